/*
 * Gives the shell a builder for each navigation entry and defines four of the five pages; the
 * dashboard comes from its own module. The pages take no props: their texts come from the app
 * messages, their data from the container's providers, and a PageScaffold carries the title and
 * the body. User input goes back through the container as well: the servers page writes its search
 * text to the runtime state, and the me page signs the user out and opens the language sheet.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import Logout from "@mui/icons-material/Logout";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { logoutOf } from "../../../app/account-providers";
import { queryProvider } from "../../../app/derived-providers";
import { runtimeGroupsProvider } from "../../../app/shell-providers";
import { runtimeAppStateProvider } from "../../../app/startup-providers";
import { authStateProvider } from "../../../app/store-providers";
import { filterGroupsOf } from "../../../app/view-rules";
import { useAppMessages } from "../../../l10n/app-messages-scope";
import type { Group } from "../../../state/records/proxy";
import type { SheetType } from "../../../state/shell-enums";
import { useContainer, useProviderValue } from "../../app/container-scope";
import { DashboardPage } from "../../dashboard/dashboard-page";
import { ResourceUpdateEntry } from "../../settings/resource-update-tile";
import { SheetPageScaffold, showAdaptiveSheet, useCloseSheet } from "../common/adaptive-sheet";
import { AppButton } from "../common/app-button";
import { asyncGuard } from "../common/async-guard";
import { showConfirmDialog } from "../common/confirm-dialog";
import { EmojiText } from "../common/emoji-text";
import { CurrentLanguage, LanguageChooser } from "../common/language-chooser";
import { usePageContext } from "../common/page-context";
import { PageScaffold } from "../common/page-scaffold";
import { SectionHeading } from "../common/shared-controls";
import { useUiServices } from "../common/ui-services";
import type { ShellPageBuilders } from "../main-shell";

function useGroups(): readonly Group[] {
  return useProviderValue(runtimeGroupsProvider);
}

/** The proxy groups as the core last reported them: name, type and the selected node. */
function GroupList({ groups, showType }: { groups: readonly Group[]; showType: boolean }) {
  const messages = useAppMessages();
  // An empty list covers two cases that look the same here: no groups were reported, or the search
  // left none. The caller filters before it passes the groups in.
  if (groups.length === 0) return <SectionHeading text={messages.noData} />;
  // A group without a selected node has no value in now, which becomes an empty string, so its
  // card still has a second line but shows nothing there. The type appears beside the name only
  // with showType.
  return (
    <List aria-label={messages.proxies} data-testid="proxy-groups" sx={{ px: 2 }}>
      {groups.map((group, index) => (
        // A group may be listed twice; its place in the list is its identity here.
        // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat
        <Card key={index} variant="outlined" sx={{ mb: 1.5, borderRadius: "12px" }}>
          <ListItem data-testid="proxy-group">
            <ListItemText
              primary={
                <Box component="span" sx={{ display: "flex", gap: 1, alignItems: "baseline" }}>
                  <EmojiText text={group.name} testId="group-name" />
                  {showType ? (
                    <Typography
                      component="span"
                      variant="caption"
                      color="text.secondary"
                      data-testid="group-type"
                    >
                      {group.type}
                    </Typography>
                  ) : null}
                </Box>
              }
              secondary={<EmojiText text={group.now ?? ""} testId="group-now" />}
            />
          </ListItem>
        </Card>
      ))}
    </List>
  );
}

/**
 * The search text makes a round trip: onSearch stores it in the runtime state under "proxies", and
 * the page filters the groups with the query it reads for "proxies". Both keys must stay equal, or
 * typing would no longer change this list.
 */
function ServersPage(): ReactNode {
  const messages = useAppMessages();
  const container = useContainer();
  const groups = useGroups();
  const query = useProviderValue(queryProvider.of("proxies"));
  return (
    <PageScaffold
      title={messages.proxies}
      testId="servers-page"
      onSearch={(text) => container.holder(runtimeAppStateProvider).setQuery("proxies", text)}
      body={<GroupList groups={filterGroupsOf(groups, query)} showType />}
    />
  );
}

/**
 * The shared form of the logs and connections pages: a title and one heading as the body. The
 * testId goes to the scaffold, so the whole page is found by it.
 */
function EmptyPage({ title, text, testId }: { title: string; text: string; testId: string }) {
  return <PageScaffold title={title} testId={testId} body={<SectionHeading text={text} />} />;
}

/**
 * The sheet's type is chosen by showAdaptiveSheet and handed on to the scaffold unchanged.
 * Choosing a language closes the sheet; the arrow function around close keeps the arguments of
 * onChosen, if there are any, from reaching it.
 */
function LanguageSheet({ type }: { type: SheetType }): ReactNode {
  const messages = useAppMessages();
  const close = useCloseSheet();
  return (
    <SheetPageScaffold
      type={type}
      title={messages.language}
      body={<LanguageChooser onChosen={() => close()} />}
    />
  );
}

/**
 * The account card falls back step by step: the username, then the user id, then an empty text.
 * With no userInfo and the userId "42" it shows 42. An empty username is neither null nor
 * undefined, so it is shown as it is and the id is not used.
 */
function MePage(): ReactNode {
  const messages = useAppMessages();
  const container = useContainer();
  const auth = useProviderValue(authStateProvider);
  const services = useUiServices();
  const context = usePageContext();
  // The sheet's promise is dropped with void, as nothing here waits for the sheet to close or uses
  // its result.
  const openLanguages = () =>
    void showAdaptiveSheet(container, context, (type) => <LanguageSheet type={type} />);
  // Asks first and signs out second. The await on the dialog is essential: without it, confirmed
  // would be a promise, which never equals true, and the sign-out would never run.
  const signOut = async () => {
    const confirmed = await showConfirmDialog(services.presenter, messages.logoutConfirm, {
      confirmLabel: messages.logout,
    });
    // Only an explicit true goes on. Comparing with true instead of testing for false also stops
    // on undefined, should the dialog end without an answer.
    if (confirmed !== true) return;
    // Even logoutOf is called only after the confirmation, because it is evaluated as an argument
    // of this call. The label is the same text as on the button.
    await asyncGuard(services, logoutOf(container), { label: messages.logout, busy: true });
  };
  return (
    <PageScaffold
      title={messages.me}
      testId="me-page"
      body={
        <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2, maxWidth: 560 }}>
          <Card variant="outlined" sx={{ borderRadius: "12px", p: 2, display: "flex", gap: 2 }}>
            <PersonOutlined color="primary" sx={{ fontSize: 40 }} />
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
                {messages.account}
              </Typography>
              <Typography variant="body2" color="text.secondary" noWrap data-testid="me-user">
                {auth.userInfo?.username ?? auth.userId ?? ""}
              </Typography>
            </Box>
          </Card>
          <AppButton
            variant="text"
            data-testid="language-row"
            onClick={openLanguages}
            sx={{ justifyContent: "space-between", textTransform: "none", px: 2, py: 1.5 }}
            endIcon={<ChevronRight />}
          >
            <Box
              component="span"
              sx={{ display: "flex", flexDirection: "column", textAlign: "left" }}
            >
              <Typography component="span" variant="body1" color="text.primary">
                {messages.language}
              </Typography>
              <Typography component="span" variant="body2" color="text.secondary">
                <CurrentLanguage />
              </Typography>
            </Box>
          </AppButton>
          <ResourceUpdateEntry />
          <AppButton
            variant="outlined"
            color="error"
            startIcon={<Logout />}
            data-testid="logout"
            onClick={() => void signOut()}
            sx={{ alignSelf: "flex-start" }}
          >
            {messages.logout}
          </AppButton>
        </Box>
      }
    />
  );
}

function LogsPage(): ReactNode {
  const messages = useAppMessages();
  return <EmptyPage title={messages.logs} text={messages.noData} testId="logs-page" />;
}

function ConnectionsPage(): ReactNode {
  const messages = useAppMessages();
  return (
    <EmptyPage
      title={messages.connections}
      text={messages.noConnections}
      testId="connections-page"
    />
  );
}

/** The page of each navigation entry; the later pages replace their entry here. */
export const shellPageBuilders: ShellPageBuilders = {
  // Each builder returns an element instead of calling the page function. The pages use hooks, so
  // React has to render them as components of their own; called directly, their hooks would run as
  // part of whichever component calls the builder.
  dashboard: () => <DashboardPage />,
  proxies: () => <ServersPage />,
  logs: () => <LogsPage />,
  connections: () => <ConnectionsPage />,
  me: () => <MePage />,
};

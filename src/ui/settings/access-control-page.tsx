import Deselect from "@mui/icons-material/Deselect";
import Search from "@mui/icons-material/Search";
import SelectAll from "@mui/icons-material/SelectAll";
import Tune from "@mui/icons-material/Tune";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { SheetPageScaffold, showAdaptiveSheet } from "../kit/adaptive-sheet";
import { AppButton } from "../kit/app-button";
import { AppIconButton } from "../kit/app-icon-button";
import { useContainer } from "../kit/container-scope";
import { usePageContext } from "../kit/page-context";
import { PageScaffold } from "../kit/page-scaffold";
import { SettingsListItem, SwitchDelegate } from "../kit/settings-list-item";
import { SectionHeading } from "../kit/shared-controls";
import { TvFocusScope } from "../kit/tv-focus";
import { AccessControlOptionsSheet, INTELLIGENT_SELECTION } from "./access-control-options-sheet";
import { PackageListView } from "./package-list-view";
import { PackageSearchView } from "./package-search-view";
import { PackageIconScope } from "./package-tile";
import { type AccessControlPageModel, useAccessControlPage } from "./use-access-control-page";

function Header({ model }: { model: AccessControlPageModel }): ReactNode {
  const messages = useAppMessages();
  const container = useContainer();
  const context = usePageContext();
  const openOptions = async () => {
    const result = await showAdaptiveSheet<number>(container, context, (type) => (
      <SheetPageScaffold
        type={type}
        title={messages.proxiesSetting}
        body={<AccessControlOptionsSheet />}
      />
    ));
    if (result === INTELLIGENT_SELECTION) await model.runIntelligentSelection();
  };
  const selectLabel = model.allSelected ? messages.cancelSelectAll : messages.selectAll;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1, flex: "none" }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }} data-testid="access-selected">
          {messages.selected} {model.selectedShown.length}
        </Typography>
        <Typography variant="body2" color="text.secondary" data-testid="access-mode-description">
          {model.access.mode === "acceptSelected"
            ? messages.accessControlAllowDesc
            : messages.accessControlNotAllowDesc}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", gap: "4px", flex: "none" }}>
        <AppIconButton label={messages.search} onPressed={model.openSearch} testId="access-search">
          <Search />
        </AppIconButton>
        <AppIconButton
          label={selectLabel}
          onPressed={model.toggleSelectAll}
          testId="access-select-all"
        >
          <Box
            key={selectLabel}
            sx={{
              display: "flex",
              "@keyframes pelamSwap": { from: { opacity: 0, transform: "scale(0.6)" }, to: {} },
              animation: "pelamSwap 300ms ease-out",
            }}
          >
            {model.allSelected ? <Deselect /> : <SelectAll />}
          </Box>
        </AppIconButton>
        <AppIconButton
          label={messages.proxiesSetting}
          onPressed={() => void openOptions()}
          testId="access-options"
        >
          <Tune />
        </AppIconButton>
      </Box>
    </Box>
  );
}

function PackageArea({ model }: { model: AccessControlPageModel }): ReactNode {
  const messages = useAppMessages();
  if (model.load === "waiting") {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", height: "100%" }}>
        <CircularProgress aria-label={messages.appAccessControl} data-testid="access-loading" />
      </Box>
    );
  }
  const failure =
    model.load === "failed" ? (
      <Box
        role="alert"
        data-testid="access-load-failed"
        sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1, flexWrap: "wrap" }}
      >
        <Typography variant="body2" color="error" sx={{ flex: "1 1 200px" }}>
          {messages.appListLoadFailed}
        </Typography>
        <AppButton size="small" variant="outlined" onClick={model.retry} data-testid="access-retry">
          {messages.appListRetry}
        </AppButton>
      </Box>
    ) : null;
  let body: ReactNode;
  if (model.shown.length > 0) {
    body = (
      <PackageListView
        packages={model.shown}
        selected={new Set(model.selectedShown)}
        enabled={model.access.enable}
        onToggle={(item, ticked) => model.toggle(item, ticked)}
        testId="access-package-list"
        label={messages.appAccessControl}
      />
    );
  } else if (!model.channel) {
    body = <SectionHeading text={messages.appListUnavailable} />;
  } else if (model.load === "failed") {
    body = null;
  } else {
    body = <SectionHeading text={messages.noData} />;
  }
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      {failure}
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}

/** Per-application access control: the switch, the installed applications and their ticks. */
export function AccessControlPage(): ReactNode {
  const messages = useAppMessages();
  const model = useAccessControlPage();
  const off = !model.access.enable;
  if (model.searching) {
    return (
      <PageScaffold
        title={messages.search}
        showAppBar={false}
        testId="access-control-page"
        body={
          <PackageIconScope>
            <PackageSearchView
              remembered={model.remembered}
              ownPackage={model.ownPackage}
              onToggle={model.toggle}
              onClose={model.closeSearch}
            />
          </PackageIconScope>
        }
      />
    );
  }
  return (
    <PageScaffold
      title={messages.appAccessControl}
      testId="access-control-page"
      body={
        <PackageIconScope>
          <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
            <SettingsListItem
              testId="access-control-switch"
              title={messages.appAccessControl}
              delegate={new SwitchDelegate(model.access.enable, model.setEnabled)}
            />
            <Box sx={{ px: 2, py: "6px", flex: "none" }}>
              <Divider />
            </Box>
            <Box
              inert={off}
              data-testid="access-control-body"
              data-off={String(off)}
              sx={{
                flex: 1,
                minHeight: 0,
                display: "flex",
                flexDirection: "column",
                opacity: off ? 0.55 : 1,
                transition: "opacity 150ms",
              }}
            >
              {/* Off, the remote's focus skips all of it, as the pointer does. */}
              <TvFocusScope disabled={off} fill>
                <Box
                  sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
                >
                  <Header model={model} />
                  <Box sx={{ flex: 1, minHeight: 0 }}>
                    <PackageArea model={model} />
                  </Box>
                </Box>
              </TvFocusScope>
            </Box>
          </Box>
        </PackageIconScope>
      }
    />
  );
}

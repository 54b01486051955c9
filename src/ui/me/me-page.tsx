import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactNode, useEffect, useRef } from "react";
import { PanelPage } from "../../account/user-centre";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { useIsMobileView } from "../kit/device-hooks";
import { PageScaffold } from "../kit/page-scaffold";
import { useAuthState } from "./me-hooks";
import { PullToRefresh } from "./pull-to-refresh";
import { useToolEntries } from "./tool-entries";
import { ToolsGrid, ToolsList } from "./tools-section";
import { TrafficUsageCard } from "./traffic-usage-card";
import { type UserCentre, useUserCentre } from "./use-user-centre";
import { UserInfoCard } from "./user-info-card";

function LogoutButton({ centre }: { centre: UserCentre }): ReactNode {
  const messages = useAppMessages();
  return (
    <Box sx={{ px: "16px" }}>
      <Button
        fullWidth
        disableElevation
        variant="contained"
        data-testid="logout"
        aria-busy={centre.loggingOut}
        disabled={centre.loggingOut}
        onClick={() => void centre.confirmAndLogout()}
        sx={(theme) => ({
          height: 46,
          borderRadius: "12px",
          textTransform: "none",
          fontWeight: 600,
          bgcolor: theme.palette.error.light,
          color: theme.palette.getContrastText(theme.palette.error.light),
          "&:hover": { bgcolor: theme.palette.error.main, color: theme.palette.error.contrastText },
        })}
      >
        {centre.loggingOut ? (
          <CircularProgress size={20} color="inherit" aria-label={messages.logout} />
        ) : (
          messages.logout
        )}
      </Button>
    </Box>
  );
}

/** The user's card; it opens the user page when the site has one and someone is signed in. */
function CentreUserCard({ centre, tv = false }: { centre: UserCentre; tv?: boolean }): ReactNode {
  const { flags } = centre;
  return (
    <UserInfoCard
      info={useAuthState().userInfo}
      tv={tv}
      showMembershipInfo={flags.showMembershipInfo}
      showUserMoneyInfo={flags.showUserMoneyInfo}
      onTap={
        flags.showUserPageLinks && centre.signedIn
          ? () => void centre.openPanelPage(PanelPage.user)
          : undefined
      }
      nowMs={Date.now()}
    />
  );
}

/** The phone layout: one scrolling column that a pull refreshes. */
function ListLayout({ centre }: { centre: UserCentre }): ReactNode {
  const auth = useAuthState();
  const groups = useToolEntries(centre);
  const info = auth.userInfo;
  return (
    <PullToRefresh refreshing={centre.refreshing} onRefresh={() => void centre.refresh()}>
      <Box sx={{ display: "flex", flexDirection: "column", pb: "20px" }}>
        <Box sx={{ height: 7 }} />
        <Box sx={{ px: "16px" }}>
          <CentreUserCard centre={centre} />
        </Box>
        {info ? (
          <Box sx={{ px: "16px", mt: "12px" }}>
            <TrafficUsageCard
              traffic={info.traffic}
              refreshing={centre.refreshing}
              onRefresh={() => void centre.refresh()}
            />
          </Box>
        ) : null}
        <Box sx={{ height: 16 }} />
        <ToolsList groups={groups} />
        <Box sx={{ height: 16 }} />
        {centre.signedIn ? <LogoutButton centre={centre} /> : null}
        <Box sx={{ height: 32 }} />
      </Box>
    </PullToRefresh>
  );
}

/** The wide and TV layout: the two cards side by side over the grid of tools. */
function GridLayout({ centre }: { centre: UserCentre }): ReactNode {
  const auth = useAuthState();
  const groups = useToolEntries(centre);
  const { isTv } = centre;
  const info = auth.userInfo;
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }} data-testid="me-scroll">
      <Box sx={{ p: "16px", display: "flex", flexDirection: "column" }}>
        <Box sx={{ display: "flex", gap: "12px", minHeight: 220 }}>
          <Box sx={{ flex: 3, minWidth: 0, display: "flex" }}>
            <CentreUserCard centre={centre} tv />
          </Box>
          <Box sx={{ flex: 2, minWidth: 0, display: "flex" }}>
            {info ? (
              <TrafficUsageCard
                tv={isTv}
                traffic={info.traffic}
                refreshing={centre.refreshing}
                onRefresh={() => void centre.refresh()}
              />
            ) : null}
          </Box>
        </Box>
        <Box sx={{ height: 16 }} />
        <ToolsGrid groups={groups} />
      </Box>
    </Box>
  );
}

/** The Me page: the account, its figures and the tools, laid out for the window. */
export function MePage(): ReactNode {
  const messages = useAppMessages();
  const centre = useUserCentre();
  const mobile = useIsMobileView();
  // The page fetches the figures afresh when it opens; a refresh running already is joined.
  const opening = useRef(centre);
  opening.current = centre;
  useEffect(() => {
    if (opening.current.signedIn) void opening.current.refresh();
  }, []);
  const grid = centre.isTv || !mobile;
  return (
    <PageScaffold
      title={messages.me}
      testId="me-page"
      body={
        <Box
          data-testid="user-centre"
          data-layout={grid ? "grid" : "list"}
          sx={{ height: "100%", minHeight: 0 }}
        >
          {grid ? <GridLayout centre={centre} /> : <ListLayout centre={centre} />}
        </Box>
      }
    />
  );
}

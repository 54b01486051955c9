import Box from "@mui/material/Box";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useState } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { SheetType } from "../../state/shell-enums";
import { SheetPageScaffold, showAdaptivePage, showAdaptiveSheet } from "../kit/adaptive-sheet";
import { useContainer } from "../kit/container-scope";
import { usePageContext } from "../kit/page-context";
import { PageScaffold } from "../kit/page-scaffold";
import { useTabStack } from "../kit/tab-navigator";
import { useIsTv } from "../kit/tv-focus";
import { InstalledTab } from "./installed-tab";
import { MarketplaceTab } from "./marketplace-tab";
import { useEnabledPluginCount } from "./plugin-hooks";
import { TvPluginPage } from "./tv-plugin-page";

/** The marketplace and the installed plugins, as two tabs. */
export function PluginMarketplacePage({
  type,
  pushed = false,
}: {
  type: SheetType;
  /** Pushed on the tab's own stack, whose back control pops it. */
  pushed?: boolean;
}): ReactNode {
  const messages = useAppMessages();
  const count = useEnabledPluginCount();
  const [tab, setTab] = useState(0);
  const body = (
    <Box
      data-testid="plugin-marketplace-page"
      sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, height: "100%" }}
    >
      <Tabs
        value={tab}
        onChange={(_, value: number) => setTab(value)}
        variant="fullWidth"
        sx={{ borderBottom: 1, borderColor: "divider", flexShrink: 0 }}
      >
        <Tab label={messages.pluginMarketplaceTab} data-testid="plugin-tab-marketplace" />
        <Tab
          data-testid="plugin-tab-installed"
          label={
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              {messages.installedPluginsTab}
              {count > 0 && (
                <Typography
                  component="span"
                  data-testid="installed-badge"
                  sx={{
                    borderRadius: "12px",
                    px: 1,
                    py: "2px",
                    fontSize: 12,
                    bgcolor: "primary.main",
                    color: "primary.contrastText",
                  }}
                >
                  {count}
                </Typography>
              )}
            </Box>
          }
        />
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {tab === 0 ? <MarketplaceTab /> : <InstalledTab />}
      </Box>
    </Box>
  );
  if (pushed) return <PageScaffold title={messages.pluginMarketplace} body={body} />;
  return <SheetPageScaffold type={type} title={messages.pluginMarketplace} body={body} />;
}

/**
 * Opens the plugins page: as a full page on any screen, or as a sheet where one is asked for;
 * on TV always the TV page.
 */
export function useOpenPluginMarketplace(): (options?: { asSheet?: boolean }) => Promise<unknown> {
  const container = useContainer();
  const context = usePageContext();
  const stack = useTabStack();
  const isTv = useIsTv();
  return useCallback(
    (options = {}) => {
      if (isTv) {
        if (stack) {
          stack.push(<TvPluginPage />);
          return Promise.resolve();
        }
        return showAdaptivePage(container, context, () => <TvPluginPage />, { forcePage: true });
      }
      // A full page on every window: pushed over the current tab where there is one.
      if (!options.asSheet && stack) {
        stack.push(<PluginMarketplacePage type="page" pushed />);
        return Promise.resolve();
      }
      const build = (type: SheetType) => <PluginMarketplacePage type={type} />;
      return options.asSheet
        ? showAdaptiveSheet(container, context, build, { maxWidth: 480 })
        : showAdaptivePage(container, context, build, { forcePage: true });
    },
    [container, context, stack, isTv],
  );
}

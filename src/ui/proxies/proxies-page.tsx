import MoreVertIcon from "@mui/icons-material/MoreVert";
import NetworkCheckIcon from "@mui/icons-material/NetworkCheck";
import SearchIcon from "@mui/icons-material/Search";
import SyncIcon from "@mui/icons-material/Sync";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { useIsTvDevice } from "../kit/device-hooks";
import {
  useHasExternalProviders,
  useProxiesActions,
  useProxiesListState,
  useProxiesQuery,
  useRuntimeGroups,
} from "./proxies-hooks";
import { TEST_BUTTON_MARGIN, TEST_BUTTON_SIZE } from "./proxies-layout";
import { ProxiesList } from "./proxies-list";
import { ProxiesTvView } from "./proxies-tv-view";
import { useTextMetrics } from "./text-metrics";
import { useUpdateAction } from "./use-update-action";

export interface ProxiesPageProps {
  /** Opens the providers page (shown in the menu when the core reports providers). */
  readonly onOpenProviders?: () => void;
}

/** The centred tip of a page without content. */
export function EmptyTip({ text }: { text: string }): ReactNode {
  return (
    <Box
      data-testid="proxies-empty"
      sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 4 }}
    >
      <Typography color="text.secondary">{text}</Typography>
    </Box>
  );
}

function ProxiesHeader({ onOpenProviders }: ProxiesPageProps): ReactNode {
  const messages = useAppMessages();
  const actions = useProxiesActions();
  const query = useProxiesQuery();
  const hasProviders = useHasExternalProviders();
  const update = useUpdateAction();
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  return (
    <Box
      component="header"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        pt: 1.5,
        pb: 1,
      }}
    >
      {/* One row at every width: the search field gives way before anything wraps. */}
      <Typography component="h1" variant="h6" noWrap sx={{ fontWeight: 600, flex: "none" }}>
        {messages.proxies}
      </Typography>
      <TextField
        size="small"
        value={query}
        placeholder={messages.search}
        onChange={(event) => actions.setQuery(event.target.value)}
        slotProps={{
          htmlInput: { "aria-label": messages.search, "data-testid": "proxies-search" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
        sx={{ ml: "auto", flex: "0 1 260px", minWidth: 96 }}
      />
      <Tooltip title={messages.update}>
        <span>
          <IconButton
            aria-label={messages.update}
            data-testid="proxies-update"
            disabled={update.busy}
            onClick={() => void update.run()}
          >
            {update.busy ? <CircularProgress size={20} /> : <SyncIcon />}
          </IconButton>
        </span>
      </Tooltip>
      {hasProviders && (
        <>
          <IconButton
            aria-label={messages.providers}
            data-testid="proxies-menu"
            onClick={(event) => setMenu(event.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
          <Menu
            anchorEl={menu}
            open={menu !== null}
            onClose={() => setMenu(null)}
            slotProps={{ paper: { sx: { width: 200 } } }}
          >
            <MenuItem
              data-testid="proxies-menu-providers"
              onClick={() => {
                setMenu(null);
                onOpenProviders?.();
              }}
            >
              {messages.providers}
            </MenuItem>
          </Menu>
        </>
      )}
    </Box>
  );
}

function TestAllButton(): ReactNode {
  const messages = useAppMessages();
  const actions = useProxiesActions();
  const groups = useRuntimeGroups();
  if (groups.length === 0) return null;
  return (
    <Fab
      color="primary"
      aria-label={messages.testDelay}
      data-testid="proxies-test-all"
      onClick={() => void actions.testNodes(groups.flatMap((group) => group.all))}
      sx={{
        position: "absolute",
        right: TEST_BUTTON_MARGIN,
        bottom: TEST_BUTTON_MARGIN,
        width: TEST_BUTTON_SIZE,
        height: TEST_BUTTON_SIZE,
        zIndex: 3,
        bgcolor: "primary.main",
        color: "primary.contrastText",
        "&:hover": { bgcolor: "primary.main", filter: "brightness(0.92)" },
      }}
    >
      <NetworkCheckIcon />
    </Fab>
  );
}

/** The servers page: the groups of the running profile, their nodes and delay tests. */
export function ProxiesPage(props: ProxiesPageProps): ReactNode {
  const isTv = useIsTvDevice();
  const messages = useAppMessages();
  const state = useProxiesListState();
  const metrics = useTextMetrics();
  if (isTv) return <ProxiesTvView metrics={metrics} onOpenProviders={props.onOpenProviders} />;
  return (
    <Box
      data-testid="proxies-page"
      sx={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        height: "100%",
        minHeight: 0,
        bgcolor: "background.default",
      }}
    >
      <ProxiesHeader onOpenProviders={props.onOpenProviders} />
      {state.groups.length === 0 ? (
        <EmptyTip text={messages.nullTip(messages.proxies)} />
      ) : (
        <ProxiesList state={state} metrics={metrics} />
      )}
      <TestAllButton />
    </Box>
  );
}

import ChevronRight from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { Fragment, type ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { SettingsListItem } from "../kit/settings-list-item";
import { ToolsListCard } from "../kit/small-pieces";
import { useTvFocusable } from "../kit/tv-focus";
import type { ToolEntry, ToolGroups } from "./tool-entries";

const EASE = "200ms cubic-bezier(0.215, 0.61, 0.355, 1)";

function UpdateNowLabel(): ReactNode {
  const messages = useAppMessages();
  return (
    <Box
      component="span"
      data-testid="update-now"
      sx={{
        px: "10px",
        py: "3px",
        borderRadius: "999px",
        fontSize: 12,
        fontWeight: 600,
        bgcolor: "error.main",
        color: "error.contrastText",
        whiteSpace: "nowrap",
      }}
    >
      {messages.updateNow}
    </Box>
  );
}

function Heading({ text }: { text: string }): ReactNode {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 14, fontWeight: 500, px: "20px", pt: "12px", pb: "4px" }}
    >
      {text}
    </Typography>
  );
}

function Divider(): ReactNode {
  const theme = useTheme();
  return (
    <Box
      role="separator"
      sx={{ mx: "20px", height: "1px", bgcolor: alpha(theme.palette.divider, 0.5) }}
    />
  );
}

function ListRow({ entry }: { entry: ToolEntry }): ReactNode {
  return (
    <SettingsListItem
      testId={entry.id}
      leading={
        <Box sx={{ display: "flex", color: "primary.main", "& svg": { fontSize: 20 } }}>
          {entry.icon}
        </Box>
      }
      title={<Box sx={{ fontSize: 15, fontWeight: 600 }}>{entry.title}</Box>}
      subtitle={entry.subtitle ? <Box sx={{ fontSize: 13 }}>{entry.subtitle}</Box> : undefined}
      trailing={entry.updateLabel ? <UpdateNowLabel /> : <ChevronRight />}
      onTap={entry.run}
    />
  );
}

function rowsOf(entries: readonly ToolEntry[]): ReactNode[] {
  return entries.map((entry, index) => (
    <Fragment key={entry.id}>
      {index > 0 ? <Divider /> : null}
      <ListRow entry={entry} />
    </Fragment>
  ));
}

/** The phone form: "Services" and "Settings", each a run of rows. */
export function ToolsList({ groups }: { groups: ToolGroups }): ReactNode {
  const messages = useAppMessages();
  const entries: ReactNode[] = [];
  if (groups.services.length > 0) {
    entries.push(<Heading key="services" text={messages.services} />, ...rowsOf(groups.services));
    entries.push(<Box key="gap" sx={{ height: 12 }} />);
  }
  entries.push(<Heading key="settings" text={messages.settings} />, ...rowsOf(groups.settings));
  return (
    <Box data-testid="tools-list">
      <ToolsListCard entries={entries} />
    </Box>
  );
}

/** One tile of the grid; taps are ignored while it is busy. */
export function ToolTile({ entry }: { entry: ToolEntry }): ReactNode {
  const theme = useTheme();
  const busy = entry.busy === true;
  const ref = useTvFocusable<HTMLDivElement>({});
  const tone = entry.destructive ? theme.palette.error.main : theme.palette.text.primary;
  return (
    <ButtonBase
      ref={ref}
      component="div"
      role="button"
      tabIndex={0}
      aria-busy={busy}
      aria-disabled={busy}
      data-testid={entry.controlId ?? `${entry.id}-row`}
      onClick={() => {
        if (!busy) entry.run();
      }}
      sx={{
        aspectRatio: "2.8",
        minHeight: 64,
        width: "100%",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        gap: "10px",
        px: "14px",
        py: "12px",
        textAlign: "left",
        borderRadius: "12px",
        border: "3px solid transparent",
        bgcolor: "background.paper",
        boxShadow: `0 1px 3px ${alpha(theme.palette.common.black, 0.08)}`,
        transition: `box-shadow ${EASE}, background-color ${EASE}`,
        "&:focus-visible, &.Mui-focusVisible": {
          boxShadow: `0 0 12px 1px ${alpha(theme.palette.primary.main, 0.3)}`,
        },
      }}
    >
      <Box
        sx={{
          display: "flex",
          flex: "none",
          color: entry.destructive ? "error.main" : "primary.main",
          "& svg": { fontSize: 20 },
        }}
      >
        {busy ? (
          <CircularProgress
            size={20}
            thickness={4}
            color="inherit"
            aria-label={entry.title}
            data-testid="tile-busy"
          />
        ) : (
          entry.icon
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, color: tone, fontSize: 15 }}>
          {entry.title}
        </Typography>
        {entry.subtitle ? (
          <Typography noWrap sx={{ fontSize: 12, mt: "2px", opacity: 0.8 }}>
            {entry.subtitle}
          </Typography>
        ) : null}
      </Box>
      {entry.opensPage ? (
        <ChevronRight sx={{ fontSize: 18, flex: "none", color: "text.secondary" }} />
      ) : null}
    </ButtonBase>
  );
}

/** The wide form: one grid of three columns, the logout last. */
export function ToolsGrid({ groups }: { groups: ToolGroups }): ReactNode {
  const services = groups.services.filter((entry) => entry.id !== "other");
  const other = groups.services.find((entry) => entry.id === "other");
  const entries = [
    ...services,
    ...groups.settings,
    ...(other ? [other] : []),
    ...(groups.logout ? [groups.logout] : []),
  ];
  return (
    <Box
      data-testid="tools-grid"
      sx={{
        display: "grid",
        gridTemplateColumns: "repeat(3, minmax(0, 1fr))",
        gap: "10px",
        pb: "16px",
      }}
    >
      {entries.map((entry) => (
        <ToolTile key={entry.id} entry={entry} />
      ))}
    </Box>
  );
}

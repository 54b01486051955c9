/*
 * Draws small themed parts for the shell's pages: wrappers that change how a child looks or
 * reacts, tiles and rows that can be pressed, and plain containers for text and lists. Nearly
 * everything follows from the props and the theme; only the TV tile keeps state, namely whether it
 * has the focus. Pressable parts give the same callback to `useTvFocusable` and to `onClick`, so
 * whoever passes it handles both routes in one place.
 */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useId, useState } from "react";
import { useTvFocusable } from "./tv-focus";

/** The child in greyscale while the flag is set: luminance of red, green and blue plus 30. */
export function GreyscaleWrapper({
  greyscale,
  children,
}: {
  greyscale: boolean;
  children?: ReactNode;
}): ReactNode {
  // Colons are stripped because the id is also written into a `url(#...)` reference. A separate id
  // for each wrapper keeps several on one page from sharing a filter.
  const id = useId().replace(/:/g, "");
  // Switching the flag changes the tree around the child, so React mounts the child anew and its
  // local state starts over.
  if (!greyscale) return <>{children}</>;
  // The same row serves red, green and blue, so the three outputs are equal and the result is
  // grey. The last number is an offset on the filter's 0 to 1 scale: 30 / 255 is about 0.1176. The
  // matrix's fourth row leaves alpha as it is.
  const row = "0.2126 0.7152 0.0722 0 0.1176";
  return (
    <Box data-testid="greyscale" sx={{ filter: `url(#greyscale-${id})` }}>
      <svg width="0" height="0" style={{ position: "absolute" }} aria-hidden="true">
        <filter id={`greyscale-${id}`}>
          <feColorMatrix type="matrix" values={`${row} ${row} ${row} 0 0 0 1 0`} />
        </filter>
      </svg>
      {children}
    </Box>
  );
}

/** The scale of a TV tile: larger while focused, a little while selected. */
export function tileScale(selected: boolean, focused: boolean): number {
  // Must come first, since a tile that is both would also match the next test and stop at 1.2. The
  // 56 px tile is then drawn about 75.6 px wide; as a transform, this moves no neighbours.
  if (selected && focused) return 1.35;
  if (focused) return 1.2;
  if (selected) return 1.15;
  return 1;
}

/** An icon over a label, for TV navigation; focused and selected tiles stand out. */
export function FocusableTile({
  icon,
  label,
  selected,
  onPress,
}: {
  icon: ReactNode;
  label: string;
  selected: boolean;
  onPress: () => void;
}): ReactNode {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  const ref = useTvFocusable<HTMLButtonElement>({ onPress });
  // Focus and selection share the same colours and label weight; the scale and the shadow tell
  // them apart.
  const lit = selected || focused;
  const accent = theme.palette.primary.main;
  const ease = "200ms cubic-bezier(0.215, 0.61, 0.355, 1)";
  return (
    <Box
      component="button"
      type="button"
      ref={ref}
      data-testid="focusable-tile"
      aria-pressed={selected}
      onClick={onPress}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      sx={{
        width: 56,
        height: 56,
        p: 0,
        borderRadius: "16px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "2px",
        cursor: "pointer",
        transform: `scale(${tileScale(selected, focused)})`,
        transition: `transform ${ease}, background-color ${ease}, box-shadow ${ease}`,
        backgroundColor: lit ? accent : "transparent",
        color: lit ? theme.palette.primary.contrastText : theme.palette.text.secondary,
        boxShadow: selected ? `0 0 8px 1px ${alpha(accent, 0.2)}` : "none",
        "& svg": { fontSize: 24 },
      }}
    >
      {icon}
      <Box
        component="span"
        sx={{
          maxWidth: 52,
          fontSize: 10,
          fontWeight: lit ? 600 : 400,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {label}
      </Box>
    </Box>
  );
}

/** The child, visible as it is, but deaf to touch while not enabled. */
export function InputGate({
  enabled,
  children,
}: {
  enabled: boolean;
  children?: ReactNode;
}): ReactNode {
  // Works through a style alone, so the child stays mounted and keeps its state when the gate
  // opens or closes.
  return (
    <Box
      data-testid="input-gate"
      aria-disabled={!enabled}
      sx={{ pointerEvents: enabled ? "auto" : "none" }}
    >
      {children}
    </Box>
  );
}

/** The user centre's entries on one card; nothing at all without entries. */
export function ToolsListCard({ entries }: { entries: readonly ReactNode[] }): ReactNode {
  // Hooks must run in the same order on every render, so this stays above the early return for an
  // empty list.
  const theme = useTheme();
  if (entries.length === 0) return null;
  const shadow = theme.palette.common.black;
  return (
    <Card
      data-testid="tools-list-card"
      elevation={0}
      sx={{
        mx: 2,
        borderRadius: "12px",
        border: `1px solid ${alpha(theme.palette.divider, 0.2)}`,
        boxShadow: `0 2px 4px ${alpha(shadow, 0.08)}`,
        transition: "box-shadow 200ms, background-color 200ms",
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
      }}
    >
      {entries}
    </Card>
  );
}

/** A settings section: title, muted description, the child. */
export function TitledSection({
  title,
  description,
  children,
}: {
  title: string;
  description: string;
  children?: ReactNode;
}): ReactNode {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
      <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: "6px", mb: "10px" }}>
        {description}
      </Typography>
      {children}
    </Box>
  );
}

/** A note on a tinted background. */
export function NoteBox({ text }: { text: string }): ReactNode {
  const theme = useTheme();
  // The tint's opacity is the product of two factors, 0.45 * 0.25 = 0.1125 of the primary colour,
  // which leaves the text readable on it.
  return (
    <Box
      sx={{
        px: "12px",
        py: "10px",
        borderRadius: "8px",
        backgroundColor: alpha(theme.palette.primary.main, 0.45 * 0.25),
      }}
    >
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/** A dropdown's content in a scrolling panel, 300 wide and at most 240 high. */
export function DropdownMenuPanel({ children }: { children?: ReactNode }): ReactNode {
  // The height is a limit, not a fixed size: short content gets a lower panel, and longer content
  // scrolls inside it.
  return (
    <Box sx={{ width: 300, maxHeight: 240, overflowY: "auto", overflowX: "hidden" }}>
      {children}
    </Box>
  );
}

/** One application of the access-control list: icon, label, package name, a trailing control. */
export function AppListRow({
  packageName,
  label,
  iconUrl,
  trailing,
  onPress,
}: {
  packageName: string;
  label: string;
  /**
   * Without an icon the 48 px box is still drawn, so the labels of all rows line up.
   */
  iconUrl?: string | null | undefined;
  trailing: ReactNode;
  onPress?: () => void;
}): ReactNode {
  // Called with or without `onPress`, as a hook may not be conditional. Without it the row has no
  // button role and no tab stop.
  const ref = useTvFocusable<HTMLDivElement>({ onPress });
  // The trailing control lies inside the clickable row, so a click on it bubbles up to `onPress`
  // unless the control stops it.
  return (
    <Box
      ref={ref}
      role={onPress ? "button" : undefined}
      tabIndex={onPress ? 0 : undefined}
      onClick={onPress}
      sx={{ display: "flex", alignItems: "center", gap: 2, pl: 2, pr: 1, py: 1 }}
    >
      <Box sx={{ width: 48, height: 48, flex: "none" }}>
        {iconUrl && <img src={iconUrl} alt="" width={48} height={48} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap>{label}</Typography>
        <Typography noWrap variant="body2" color="text.secondary">
          {packageName}
        </Typography>
      </Box>
      {trailing}
    </Box>
  );
}

import Check from "@mui/icons-material/Check";
import ExpandMore from "@mui/icons-material/ExpandMore";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import ListSubheader from "@mui/material/ListSubheader";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { alpha } from "@mui/material/styles";
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { Fragment, type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import type { ChipType } from "../../state/shell-enums";
import { useBackLayer } from "./back-scope";
import { intersperse, solidBorderSide } from "./theme-functions";
import { useTvFocusable } from "./tv-focus";

/** A centred bold heading; also the empty state of lists ("No data"). */
export function SectionHeading({ text }: { text: string }): ReactNode {
  return (
    <Box
      data-testid="section-heading"
      sx={{ display: "flex", alignItems: "center", justifyContent: "center", minHeight: 160, p: 3 }}
    >
      <Typography sx={{ fontWeight: 700, opacity: 0.7, textAlign: "center" }}>{text}</Typography>
    </Box>
  );
}

/** The 1-px divider between list sections, inset 16 left and right, 8 below. */
export function SectionDivider(): ReactNode {
  return (
    <Box sx={{ pl: 2, pr: 2, pb: 1 }}>
      <Divider />
    </Box>
  );
}

/** A section: its header (only with rows) and the rows with dividers between them. */
export function TitledSection({ title, rows }: { title: string; rows: readonly ReactNode[] }) {
  if (rows.length === 0) return null;
  const separated = [...intersperse(rows, null)].map((row, index) =>
    // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
    row === null ? <Divider key={`d${index}`} /> : <Fragment key={index}>{row}</Fragment>,
  );
  return (
    <Box component="section">
      <ListSubheader disableSticky sx={{ bgcolor: "transparent", fontWeight: 600 }}>
        {title}
      </ListSubheader>
      {separated}
    </Box>
  );
}

/** A title with its optional subtitle 4 px below in the small style. */
export function TitleSubtitle({ title, subtitle }: { title: ReactNode; subtitle?: ReactNode }) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography variant="body1">{title}</Typography>
      {subtitle ? (
        <Typography variant="body2" sx={{ mt: "4px", opacity: 0.7 }}>
          {subtitle}
        </Typography>
      ) : null}
    </Box>
  );
}

/** A card that marks its selection with the focus-mark border. */
export function SelectionCard({
  selected,
  children,
  onTap,
}: {
  selected: boolean;
  children: ReactNode;
  onTap?: () => void;
}): ReactNode {
  const ref = useTvFocusable<HTMLDivElement>({ onPress: onTap, disabled: !onTap });
  return (
    <Box
      ref={ref}
      role={onTap ? "button" : undefined}
      tabIndex={onTap ? 0 : undefined}
      aria-pressed={onTap ? selected : undefined}
      onClick={onTap}
      onKeyDown={(event) => {
        if (onTap && (event.key === "Enter" || event.key === " ")) onTap();
      }}
      sx={(theme) => ({
        borderRadius: "12px",
        bgcolor: theme.palette.action.hover,
        border: selected
          ? solidBorderSide(theme)
          : `1px solid ${alpha(theme.palette.divider, 0.3)}`,
        transition: "border-color 200ms, background-color 200ms",
        cursor: onTap ? "pointer" : undefined,
      })}
    >
      {children}
    </Box>
  );
}

/** A 16-px check on the accent colour. */
export function SelectedMark(): ReactNode {
  return (
    <Box
      sx={{
        width: 20,
        height: 20,
        borderRadius: "50%",
        bgcolor: "primary.main",
        color: "primary.contrastText",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        transition: "opacity 200ms",
      }}
    >
      <Check sx={{ fontSize: 16 }} />
    </Box>
  );
}

/** An arrow that turns half a turn when expanded (200 ms, standard curve). */
export function ExpandArrow({ expanded }: { expanded: boolean }): ReactNode {
  return (
    <ExpandMore
      data-expanded={String(expanded)}
      sx={{
        transform: `rotate(${expanded ? 180 : 0}deg)`,
        transition: "transform 200ms cubic-bezier(0.4, 0, 0.2, 1)",
      }}
    />
  );
}

/** Its child fades in and grows from 0.7 when first shown. */
export function PopIn({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        "@keyframes pelamPopIn": {
          from: { opacity: 0, transform: "scale(0.7)" },
          to: { opacity: 1, transform: "scale(1)" },
        },
        animation: "pelamPopIn 300ms cubic-bezier(0.42, 0, 0.58, 1)",
      }}
    >
      {children}
    </Box>
  );
}

/** A compact chip: `delete` kind is deletable with `onTap`, `action` kind is a flat action. */
export function ActionChipItem({
  label,
  onTap,
  kind,
  icon,
}: {
  label: string;
  onTap: () => void;
  kind: ChipType;
  icon?: ReactNode;
}): ReactNode {
  const ref = useTvFocusable<HTMLDivElement>({ onPress: onTap });
  if (kind === "delete") {
    return <Chip ref={ref} size="small" label={label} icon={icon as never} onDelete={onTap} />;
  }
  return (
    <Chip
      ref={ref}
      size="small"
      variant="outlined"
      label={label}
      icon={icon as never}
      onClick={onTap}
    />
  );
}

/** The focusable elements of a document in tab order (the simple form: DOM order). */
function focusables(): HTMLElement[] {
  return Array.from(
    document.querySelectorAll<HTMLElement>(
      'input:not([disabled]), textarea:not([disabled]), button:not([disabled]), [tabindex]:not([tabindex="-1"]), a[href], select:not([disabled])',
    ),
  ).filter((element) => !element.closest("[inert]"));
}

/** Moves the focus to the next (or previous) control of the document. */
export function moveFocus(from: HTMLElement, step: 1 | -1): void {
  const list = focusables();
  const at = list.findIndex((element) => element === from || element.contains(from));
  list[at + step]?.focus();
}

/**
 * A text field a remote control can leave: arrow down moves the focus to the next control,
 * arrow up to the previous one, without editing the text.
 */
export function AppTextField(props: TextFieldProps): ReactNode {
  const { onKeyDown } = props;
  return (
    <TextField
      {...props}
      onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
        onKeyDown?.(event);
        if (event.defaultPrevented) return;
        const multiline = props.multiline === true;
        if (multiline) return;
        if (event.key === "ArrowDown" || event.key === "ArrowUp") {
          event.preventDefault();
          moveFocus(event.target as HTMLElement, event.key === "ArrowDown" ? 1 : -1);
        }
      }}
    />
  );
}

/** Gives the focus to the first focusable leaf inside it after its first frame. */
export function FocusFirstField({ children }: { children: ReactNode }): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const root = box.current;
      if (!root) return;
      const first = Array.from(
        root.querySelectorAll<HTMLElement>("input, textarea, select, button, [tabindex]"),
      ).find((element) => element.tabIndex >= 0 && element.children.length === 0);
      first?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return <div ref={box}>{children}</div>;
}

export interface PopupMenuItem {
  readonly label: string;
  readonly icon?: ReactNode;
  readonly onSelected: () => void;
}

/**
 * A popup menu anchored to the control the builder draws; choosing an item first closes the
 * popup, then runs the item's action. The back action closes it.
 */
export function PopupMenu({
  items,
  anchor,
}: {
  items: readonly PopupMenuItem[];
  anchor: (open: () => void) => ReactNode;
}): ReactNode {
  const holder = useRef<HTMLSpanElement | null>(null);
  const [open, setOpen] = useState(false);
  useBackLayer(open, () => {
    setOpen(false);
    return true;
  });
  return (
    <>
      <span ref={holder} style={{ display: "inline-flex" }}>
        {anchor(() => setOpen(true))}
      </span>
      <Menu
        open={open}
        anchorEl={holder.current}
        onClose={() => setOpen(false)}
        slotProps={{ paper: { elevation: 12, sx: { borderRadius: "14px", minWidth: 200 } } }}
      >
        {[
          ...intersperse(
            items.map((item) => (
              <MenuItem
                key={item.label}
                onClick={() => {
                  setOpen(false);
                  item.onSelected();
                }}
                sx={{ gap: 2, fontSize: 15, "& svg": { fontSize: 19 } }}
              >
                {item.icon}
                {item.label}
              </MenuItem>
            )),
            null,
          ),
        ].map((entry, index) =>
          // biome-ignore lint/suspicious/noArrayIndexKey: dividers are positional
          entry === null ? <Divider key={`d${index}`} sx={{ my: "0 !important" }} /> : entry,
        )}
      </Menu>
    </>
  );
}

/** Takes the back action while it is shown and hands it to `onBack` instead. */
export function BackGuard({ onBack, children }: { onBack: () => void; children?: ReactNode }) {
  useBackLayer(true, () => {
    onBack();
    return true;
  });
  return <>{children}</>;
}

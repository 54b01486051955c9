import CheckBox from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlank from "@mui/icons-material/CheckBoxOutlineBlank";
import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { type ReactNode, useId } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { SheetPageScaffold, showAdaptivePage } from "./adaptive-sheet";
import { useContainer } from "./container-scope";
import { useIsMobileView } from "./device-hooks";
import { showKeyValueDialog } from "./key-value-dialog";
import { showOptionsDialog } from "./options-dialog";
import { usePageContext } from "./page-context";
import { PageScaffold } from "./page-scaffold";
import { useTabStack } from "./tab-navigator";
import { useIsTv, useTvFocusable } from "./tv-focus";

/** A trailing switch; the row's tap hands `onChanged` the negated value. */
export class SwitchDelegate {
  readonly kind = "switch";
  constructor(
    readonly value: boolean,
    readonly onChanged: (value: boolean) => void,
  ) {}
}

/** A trailing check box (never tristate); the row's tap hands `onChanged` the negated value. */
export class CheckboxDelegate {
  readonly kind = "checkbox";
  constructor(
    readonly value: boolean,
    readonly onChanged: (value: boolean) => void,
  ) {}
}

/** A leading radio mark, set when the row's value is the group's; the tap calls `onTap`. */
export class RadioDelegate<T> {
  readonly kind = "radio";
  constructor(
    readonly value: T,
    readonly groupValue: T,
    readonly onTap: () => void,
  ) {}
}

/** The tap opens the single-choice dialog; `onChanged` gets the option chosen. */
export class OptionsDelegate<T> {
  readonly kind = "options";
  constructor(
    readonly options: {
      readonly title: string;
      readonly value: T;
      readonly options: readonly T[];
      readonly textOf: (option: T) => string;
      readonly onChanged: (value: T) => void;
    },
  ) {}
}

/** The tap opens a text dialog prefilled with the value; `onChanged` gets the text confirmed. */
export class InputDelegate {
  readonly kind = "input";
  constructor(
    readonly options: {
      readonly title: string;
      readonly value: string;
      /** An error text, or null when the text is fine. */
      readonly validator?: ((text: string) => string | null) | undefined;
      /** Offered by the dialog's "Reset" while the text differs from it. */
      readonly defaultValue?: string | undefined;
      readonly onChanged: (value: string) => void;
    },
  ) {}
}

/** The tap opens the body as a sub-page, framed with the title and the actions when `framed`. */
export class OpenPageDelegate {
  readonly kind = "openPage";
  constructor(
    readonly options: {
      readonly title: string;
      readonly body: () => ReactNode;
      readonly maxWidth?: number | undefined;
      readonly actions?: readonly ReactNode[] | undefined;
      readonly blurBackdrop?: boolean | undefined;
      readonly framed?: boolean | undefined;
      readonly forcePage?: boolean | undefined;
    },
  ) {}
}

export type SettingsDelegate =
  | SwitchDelegate
  | CheckboxDelegate
  | RadioDelegate<unknown>
  // biome-ignore lint/suspicious/noExplicitAny: a row takes a choice over options of any type.
  | OptionsDelegate<any>
  | InputDelegate
  | OpenPageDelegate;

export interface SettingsListItemProps {
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  readonly leading?: ReactNode;
  /** Drawn at the end of the row, part of its tap. */
  readonly trailing?: ReactNode;
  /** A control of its own (a button) at the end, beside the row rather than inside it. */
  readonly action?: ReactNode;
  /** Used when there is no delegate. */
  readonly onTap?: (() => void) | undefined;
  readonly delegate?: SettingsDelegate | undefined;
  readonly testId?: string | undefined;
  /** Subtitle on one line, cut with an ellipsis. */
  readonly subtitleNoWrap?: boolean | undefined;
  /** Title on one line, cut with an ellipsis. */
  readonly titleNoWrap?: boolean | undefined;
}

/**
 * A switch's look without a control of its own: the row is the one control (role "switch"), so
 * a tap on the mark is the row's tap and nothing inside the row takes the focus.
 */
function SwitchMark({ on }: { on: boolean }): ReactNode {
  return (
    <Box
      aria-hidden
      data-on={String(on)}
      sx={{ position: "relative", width: 58, height: 38, flex: "none" }}
    >
      <Box
        sx={(theme) => ({
          position: "absolute",
          left: 12,
          top: 12,
          width: 34,
          height: 14,
          borderRadius: "7px",
          bgcolor: on ? theme.palette.primary.main : theme.palette.text.secondary,
          opacity: on ? 0.5 : 0.38,
          transition: "background-color 150ms, opacity 150ms",
        })}
      />
      <Box
        sx={(theme) => ({
          position: "absolute",
          top: 9,
          left: on ? 29 : 9,
          width: 20,
          height: 20,
          borderRadius: "50%",
          bgcolor: on ? theme.palette.primary.main : theme.palette.grey[50],
          boxShadow: theme.shadows[1],
          transition: "left 150ms, background-color 150ms",
        })}
      />
    </Box>
  );
}

function useOpenPage(): (delegate: OpenPageDelegate) => void {
  const container = useContainer();
  const context = usePageContext();
  const isTv = useIsTv();
  const isMobile = useIsMobileView();
  const stack = useTabStack();
  return (delegate) => {
    const { title, body, actions, framed = true } = delegate.options;
    if (stack && ((isTv && framed) || isMobile)) {
      stack.push(framed ? <PageScaffold title={title} actions={actions} body={body()} /> : body());
      return;
    }
    void showAdaptivePage(
      container,
      context,
      (type) =>
        framed ? (
          <SheetPageScaffold type={type} title={title} actions={actions} body={body()} />
        ) : (
          body()
        ),
      {
        maxWidth: delegate.options.maxWidth,
        blurBackdrop: delegate.options.blurBackdrop,
        forcePage: delegate.options.forcePage,
      },
    );
  };
}

/** A row of a settings list; its behaviour comes from its delegate, else from `onTap`. */
export function SettingsListItem(props: SettingsListItemProps): ReactNode {
  const { delegate } = props;
  if (delegate?.kind === "openPage") return <OpenPageRow {...props} delegate={delegate} />;
  return <RowView {...props} />;
}

/** A row that opens a sub-page: it needs the container and the view class, the others do not. */
function OpenPageRow(props: SettingsListItemProps & { delegate: OpenPageDelegate }): ReactNode {
  const openPage = useOpenPage();
  return <RowView {...props} openPage={() => openPage(props.delegate)} />;
}

function RowView(props: SettingsListItemProps & { openPage?: () => void }): ReactNode {
  const { delegate } = props;
  const context = usePageContext();
  const messages = useAppMessages();
  const titleId = useId();
  const subtitleId = useId();
  const isTv = useIsTv();

  const tap = (): void => {
    if (!delegate) {
      props.onTap?.();
      return;
    }
    switch (delegate.kind) {
      case "switch":
      case "checkbox":
        delegate.onChanged(!delegate.value);
        return;
      case "radio":
        delegate.onTap();
        return;
      case "options": {
        const o = delegate.options;
        void showOptionsDialog(context, o).then((chosen) => {
          if (chosen !== undefined) o.onChanged(chosen);
        });
        return;
      }
      case "input": {
        const o = delegate.options;
        void showKeyValueDialog(context, {
          title: o.title,
          valueField: {
            label: messages.value,
            initialValue: o.value,
            ...(o.validator ? { validator: o.validator } : {}),
          },
          resetValue: o.defaultValue,
          confirmLabel: messages.submit,
        }).then((text) => {
          if (text !== undefined) o.onChanged(text);
        });
        return;
      }
      case "openPage":
        props.openPage?.();
        return;
    }
  };
  const reacts = delegate !== undefined || props.onTap !== undefined;
  // The row handles Enter itself (as a button does), so the focus service only moves the focus:
  // a press of its own would tap the row a second time.
  const ref = useTvFocusable<HTMLDivElement>({ disabled: !reacts });

  let role = "button";
  let checked: boolean | undefined;
  let leading = props.leading;
  let mark: ReactNode = null;
  if (delegate?.kind === "switch") {
    role = "switch";
    checked = delegate.value;
    mark = <SwitchMark on={delegate.value} />;
  } else if (delegate?.kind === "checkbox") {
    role = "checkbox";
    checked = delegate.value;
    mark = delegate.value ? (
      <CheckBox color="primary" sx={{ m: "9px" }} />
    ) : (
      <CheckBoxOutlineBlank sx={{ m: "9px" }} />
    );
  } else if (delegate?.kind === "radio") {
    role = "radio";
    checked = delegate.value === delegate.groupValue;
    leading = checked ? (
      <RadioButtonChecked color="primary" sx={{ m: "9px" }} />
    ) : (
      <RadioButtonUnchecked sx={{ m: "9px" }} />
    );
  }

  // A control of the caller's (a button) sits beside the row, never inside it, and goes below
  // the text when both do not fit. On TV the row is the one stop and its tap does the control's
  // work: the control is drawn inside the row's frame, out of reach.
  const own =
    props.action && !isTv ? (
      <Box sx={{ display: "flex", alignItems: "center", flex: "none", ml: "auto", pr: 2 }}>
        {props.action}
      </Box>
    ) : null;
  const drawnAction =
    props.action && isTv ? (
      <Box inert sx={{ display: "flex", alignItems: "center", flex: "none" }}>
        {props.action}
      </Box>
    ) : null;
  const end = mark ?? props.trailing;
  return (
    <Box
      sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", width: "100%" }}
      data-testid={props.testId}
    >
      <ButtonBase
        ref={ref}
        component="div"
        role={reacts ? role : undefined}
        tabIndex={reacts ? 0 : -1}
        aria-checked={checked}
        aria-labelledby={titleId}
        aria-describedby={props.subtitle ? subtitleId : undefined}
        data-testid={props.testId ? `${props.testId}-row` : undefined}
        disabled={!reacts}
        onClick={tap}
        sx={{
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-start",
          textAlign: "left",
          flex: "1 1 240px",
          minWidth: 0,
          gap: 2,
          px: 2,
          py: 1.25,
          minHeight: 56,
          cursor: reacts ? "pointer" : "default",
        }}
      >
        {leading ? (
          <Box sx={{ display: "flex", flex: "none", color: "text.secondary" }}>{leading}</Box>
        ) : null}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            id={titleId}
            variant="body1"
            component="div"
            noWrap={props.titleNoWrap === true}
            sx={{ overflowWrap: props.titleNoWrap ? undefined : "break-word" }}
          >
            {props.title}
          </Typography>
          {props.subtitle ? (
            <Typography
              id={subtitleId}
              variant="body2"
              component="div"
              color="text.secondary"
              noWrap={props.subtitleNoWrap === true}
              sx={{ mt: "2px", overflowWrap: props.subtitleNoWrap ? undefined : "break-word" }}
            >
              {props.subtitle}
            </Typography>
          ) : null}
        </Box>
        {end ? <Box sx={{ display: "flex", alignItems: "center", flex: "none" }}>{end}</Box> : null}
        {drawnAction}
      </ButtonBase>
      {own}
    </Box>
  );
}

/** A section's header: the title in the section style, the actions on the right. */
export function SectionHeader({
  title,
  actions = [],
}: {
  title: string;
  actions?: readonly ReactNode[];
}): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", minHeight: 40, pl: 2 }}>
      <Typography
        variant="body2"
        component="h2"
        sx={{ flex: 1, fontWeight: 600, color: "text.secondary" }}
      >
        {title}
      </Typography>
      {actions.length > 0 ? (
        <Box sx={{ display: "flex", gap: "4px", mr: "8px" }}>{actions}</Box>
      ) : null}
    </Box>
  );
}

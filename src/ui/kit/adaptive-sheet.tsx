import ArrowBack from "@mui/icons-material/ArrowBack";
import Close from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { createContext, type ReactNode, useContext, useRef } from "react";
import { isMobileViewProvider } from "../../app/layout-providers";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { ProviderContainer } from "../../state/container/provider-container";
import type { ModalClose, ModalPresentation, PageContext } from "../../state/page-context";
import type { SheetType } from "../../state/shell-enums";
import { AppIconButton } from "./app-icon-button";
import { PageScaffold } from "./page-scaffold";
import { useSheetTitleId } from "./sheet-title";
import { showAppModal } from "./show-app-modal";

export interface SheetOptions {
  /** Widest side sheet; 360 by default. */
  readonly maxWidth?: number | undefined;
  /** Highest bottom sheet. */
  readonly maxHeight?: number | undefined;
  /** A bottom sheet on any screen. */
  readonly forceBottomSheet?: boolean | undefined;
}

export interface PageOptions {
  readonly maxWidth?: number | undefined;
  readonly blurBackdrop?: boolean | undefined;
  /** Framed as a page on any screen. */
  readonly forcePage?: boolean | undefined;
}

/** Builds the content; it is told the form it is shown in and frames itself with the scaffold. */
export type SheetBuilder = (type: SheetType) => ReactNode;

export const defaultSheetWidth = 360;

const SheetCloseContext = createContext<ModalClose<unknown> | null>(null);

/** Closes the sheet or page the caller is shown in; nothing outside one. */
export function useCloseSheet(): (value?: unknown) => void {
  const close = useContext(SheetCloseContext);
  return (value) => close?.(value);
}

/** Which form a sheet takes: a bottom sheet on the phone view, else a side sheet. */
export function sheetTypeOf(isMobileView: boolean, options: SheetOptions = {}): SheetType {
  return isMobileView || options.forceBottomSheet === true ? "bottomSheet" : "sideSheet";
}

/** Which form a page takes: a page on the phone view or when forced, else a side sheet. */
export function pageTypeOf(isMobileView: boolean, options: PageOptions = {}): SheetType {
  return isMobileView || options.forcePage === true ? "page" : "sideSheet";
}

function show<T>(
  context: PageContext,
  type: SheetType,
  presentation: ModalPresentation,
  builder: SheetBuilder,
): Promise<T | undefined> {
  return showAppModal<T>(
    context,
    (close) => (
      <SheetCloseContext value={close as ModalClose<unknown>}>{builder(type)}</SheetCloseContext>
    ),
    { barrierDismissible: true, canPop: true, presentation },
  );
}

/**
 * Opens secondary content as the screen suits it: a bottom sheet on the phone view, a side
 * sheet from the right edge (360 px by default) on wider views. The view class is read once.
 */
export function showAdaptiveSheet<T>(
  container: ProviderContainer,
  context: PageContext,
  builder: SheetBuilder,
  options: SheetOptions = {},
): Promise<T | undefined> {
  const type = sheetTypeOf(container.read(isMobileViewProvider), options);
  const presentation: ModalPresentation =
    type === "bottomSheet"
      ? { kind: "bottomSheet", maxHeight: options.maxHeight }
      : { kind: "sideSheet", maxWidth: options.maxWidth ?? defaultSheetWidth, blurBackdrop: true };
  return show<T>(context, type, presentation, builder);
}

/**
 * Opens a sub-page: a full-screen page on the phone view, a page-framed dialog on a wide view
 * with `forcePage`, else a side sheet.
 */
export function showAdaptivePage<T>(
  container: ProviderContainer,
  context: PageContext,
  builder: SheetBuilder,
  options: PageOptions = {},
): Promise<T | undefined> {
  const isMobile = container.read(isMobileViewProvider);
  const type = pageTypeOf(isMobile, options);
  const presentation: ModalPresentation =
    type === "page"
      ? { kind: "page", fullScreen: isMobile }
      : {
          kind: "sideSheet",
          maxWidth: options.maxWidth ?? defaultSheetWidth,
          blurBackdrop: options.blurBackdrop ?? true,
        };
  return show<T>(context, type, presentation, builder);
}

/** A downward flick that closes a bottom sheet: it starts on the top 40 px and is fast. */
export function closesOnFlick(startOffsetY: number, distanceY: number, durationMs: number) {
  if (startOffsetY > 40 || distanceY <= 0 || durationMs <= 0) return false;
  return (distanceY / durationMs) * 1000 > 300;
}

export interface SheetPageScaffoldProps {
  readonly type: SheetType;
  readonly title: string;
  readonly body: ReactNode;
  readonly actions?: readonly ReactNode[] | undefined;
}

/** The frame of sheet content, by the form it is shown in. */
export function SheetPageScaffold({ type, title, body, actions = [] }: SheetPageScaffoldProps) {
  const messages = useAppMessages();
  const close = useCloseSheet();
  const drag = useRef<{ offsetY: number; y: number; at: number } | null>(null);
  const titleId = useSheetTitleId();
  if (type === "page") {
    return <PageScaffold title={title} body={body} actions={actions} onBack={() => close()} />;
  }
  const bottom = type === "bottomSheet";
  return (
    <Box
      data-testid={`sheet-scaffold-${type}`}
      onPointerDown={(event) => {
        const top = event.currentTarget.getBoundingClientRect().top;
        drag.current = { offsetY: event.clientY - top, y: event.clientY, at: event.timeStamp };
      }}
      onPointerUp={(event) => {
        const start = drag.current;
        drag.current = null;
        if (!bottom || start === null) return;
        if (closesOnFlick(start.offsetY, event.clientY - start.y, event.timeStamp - start.at)) {
          close();
        }
      }}
      sx={{
        display: "flex",
        flexDirection: "column",
        height: bottom ? "auto" : "100%",
        minHeight: 0,
        pb: "env(safe-area-inset-bottom)",
      }}
    >
      {bottom ? (
        <Box
          data-testid="drag-handle"
          sx={{
            width: 32,
            height: 4,
            borderRadius: "2px",
            bgcolor: "text.disabled",
            mx: "auto",
            mt: "16px",
            flex: "none",
            touchAction: "none",
          }}
        />
      ) : null}
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          pl: bottom || actions.length > 0 ? 1 : 2,
          pr: 1,
          py: 1,
          flex: "none",
        }}
      >
        {/* One control closes: the back arrow, or on a side sheet without actions the cross. */}
        {bottom || actions.length > 0 ? (
          <AppIconButton label={messages.shellBack} onPressed={() => close()} testId="sheet-back">
            <ArrowBack />
          </AppIconButton>
        ) : null}
        <Typography
          id={titleId}
          variant="h6"
          component="h2"
          // A long title (Russian, beside the actions of a phone sheet) takes a second line
          // rather than losing its end.
          sx={{
            flex: 1,
            minWidth: 0,
            fontWeight: 600,
            lineHeight: 1.3,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            overflowWrap: "anywhere",
          }}
        >
          {title}
        </Typography>
        {actions.length > 0 ? (
          <Box sx={{ display: "flex", gap: "4px", mr: "8px" }}>{actions}</Box>
        ) : !bottom ? (
          <AppIconButton label={messages.close} onPressed={() => close()} testId="sheet-close">
            <Close />
          </AppIconButton>
        ) : null}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>{body}</Box>
    </Box>
  );
}

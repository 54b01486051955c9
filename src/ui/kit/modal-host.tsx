import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import Grow from "@mui/material/Grow";
import {
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import type { NavigatorKey } from "../../state/navigator-key";
import type { ModalNavigator, ModalRequest } from "../../state/page-context";
import { useBackDispatcher, useBackLayer } from "./back-scope";
import { MessageOverlayContext, ModalNavigatorContext } from "./page-context";
import { SheetTitleIdContext } from "./sheet-title";
import { rememberTvFocus, TvFocusScope, useIsTv } from "./tv-focus";

/** Barrier colour: black at alpha 0x61. */
export const modalBarrierColor = `rgba(0, 0, 0, ${(0x61 / 255).toFixed(4)})`;
export const modalBarrierLabel = "Dismiss";
export const modalEnterMs = 150;
export const modalExitMs = 75;
export const sheetEnterMs = 250;
export const sheetExitMs = 200;

interface ModalEntry {
  readonly id: number;
  readonly request: ModalRequest<unknown>;
  readonly open: boolean;
}

function ModalFrame({
  entry,
  onClose,
  onExited,
}: {
  entry: ModalEntry;
  onClose: (value?: unknown) => void;
  onExited: () => void;
}): ReactNode {
  const { request } = entry;
  const dispatcher = useBackDispatcher();
  const isTv = useIsTv();
  // Noted before the dialog's own stops take the focus (they do so after their effects).
  const [restoreFocus] = useState(() => (isTv ? rememberTvFocus() : null));
  // Only a focus the dialog still holds, or lost with it, goes back: a page its action opened
  // keeps the focus it took.
  const giveBackFocus = useCallback(() => {
    const active = document.activeElement;
    const held =
      active === null ||
      active === document.body ||
      active.closest(`[data-modal-entry="${entry.id}"]`) !== null;
    if (held) restoreFocus?.();
  }, [entry.id, restoreFocus]);
  useEffect(() => {
    if (!entry.open) giveBackFocus();
  }, [entry.open, giveBackFocus]);
  // The dialog's own focus trap still acts while it fades out; once it is gone, the focus goes
  // back again to where it was.
  const exited = () => {
    giveBackFocus();
    onExited();
  };
  // The window's back dispatcher owns Escape; without one the dialog keeps its own.
  useBackLayer(entry.open, () => {
    if (request.canPop) onClose(undefined);
    return true;
  });
  const onModalClose = (_event: unknown, reason: "backdropClick" | "escapeKeyDown") => {
    // The modal keeps Escape from the window, so it hands it to the window's back dispatcher.
    if (reason === "escapeKeyDown" && dispatcher !== null) {
      dispatcher.back();
      return;
    }
    if (reason === "backdropClick" && !request.barrierDismissible) return;
    if (reason === "escapeKeyDown" && !request.canPop) return;
    onClose(undefined);
  };
  // A sheet is named by its content's title (the sheet frame's heading carries this id).
  const sheetTitleId = useId();
  const presentation = request.presentation ?? { kind: "dialog" };
  // A page's frame takes the whole dialog, so its background reaches the bottom of the screen.
  const content = (
    <TvFocusScope boundary autoFocus fill={presentation.kind === "page"}>
      {request.content(onClose)}
    </TvFocusScope>
  );
  if (presentation.kind === "bottomSheet" || presentation.kind === "sideSheet") {
    const side = presentation.kind === "sideSheet";
    return (
      <Drawer
        open={entry.open}
        data-modal-entry={entry.id}
        anchor={side ? "right" : "bottom"}
        onClose={onModalClose}
        transitionDuration={{ enter: sheetEnterMs, exit: sheetExitMs }}
        slotProps={{
          transition: { onExited: exited, ...(side ? { easing: "linear" } : {}) },
          backdrop: {
            "aria-label": modalBarrierLabel,
            sx: {
              backgroundColor: modalBarrierColor,
              ...(!side || presentation.blurBackdrop ? { backdropFilter: "blur(5px)" } : {}),
            },
          },
          paper: {
            "data-testid": side ? "side-sheet" : "bottom-sheet",
            "aria-labelledby": sheetTitleId,
            sx: side
              ? { width: "100%", maxWidth: presentation.maxWidth, backgroundImage: "none" }
              : {
                  borderTopLeftRadius: 28,
                  borderTopRightRadius: 28,
                  maxHeight: presentation.maxHeight ?? "90vh",
                  backgroundImage: "none",
                },
          } as object,
        }}
      >
        <SheetTitleIdContext value={sheetTitleId}>{content}</SheetTitleIdContext>
      </Drawer>
    );
  }
  return (
    <Dialog
      open={entry.open}
      data-modal-entry={entry.id}
      onClose={onModalClose}
      fullScreen={presentation.kind === "page" && presentation.fullScreen}
      slots={{ transition: Grow }}
      transitionDuration={{ enter: modalEnterMs, exit: modalExitMs }}
      slotProps={{
        backdrop: {
          "aria-label": modalBarrierLabel,
          sx: { backgroundColor: modalBarrierColor, backdropFilter: "blur(5px)" },
        },
        transition: { onExited: exited },
        ...(presentation.kind === "page"
          ? { paper: { "data-testid": "adaptive-page" } as object }
          : {}),
      }}
    >
      {content}
    </Dialog>
  );
}

/**
 * The dialog stack of a page tree. Mounted with a navigator key it is the application's root
 * stack, which code without a page position reaches through the key.
 */
export function ModalHost({
  navigatorKey,
  children,
}: {
  navigatorKey?: NavigatorKey | undefined;
  children?: ReactNode;
}): ReactNode {
  const [entries, setEntries] = useState<readonly ModalEntry[]>([]);
  const resolvers = useRef(new Map<number, (value: unknown) => void>());
  const nextId = useRef(1);
  const messageOverlay = useContext(MessageOverlayContext);

  const close = useCallback((id: number, value: unknown) => {
    const resolve = resolvers.current.get(id);
    if (resolve === undefined) return;
    resolvers.current.delete(id);
    resolve(value);
    setEntries((list) =>
      list.map((entry) => (entry.id === id ? { ...entry, open: false } : entry)),
    );
  }, []);

  const navigator = useMemo<ModalNavigator>(
    () => ({
      push<T>(request: ModalRequest<T>): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          resolvers.current.set(id, resolve as (value: unknown) => void);
          setEntries((list) => [
            ...list,
            { id, request: request as ModalRequest<unknown>, open: true },
          ]);
        });
      },
      popToFirst(): number {
        const open = [...resolvers.current.keys()];
        for (const id of open.reverse()) close(id, undefined);
        return open.length;
      },
    }),
    [close],
  );

  const forget = useCallback((id: number) => {
    setEntries((list) => list.filter((entry) => entry.id !== id));
  }, []);

  useEffect(
    () => navigatorKey?.attach({ navigator, messageOverlay }),
    [navigatorKey, navigator, messageOverlay],
  );

  // Dialogs that outlive their stack answer "dismissed".
  useEffect(() => {
    const pending = resolvers.current;
    return () => {
      for (const resolve of pending.values()) resolve(undefined);
      pending.clear();
    };
  }, []);

  return (
    <ModalNavigatorContext value={navigator}>
      {children}
      {entries.map((entry) => (
        <ModalFrame
          key={entry.id}
          entry={entry}
          onClose={(value) => close(entry.id, value)}
          onExited={() => forget(entry.id)}
        />
      ))}
    </ModalNavigatorContext>
  );
}

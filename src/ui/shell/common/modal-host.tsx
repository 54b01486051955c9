import Dialog from "@mui/material/Dialog";
import Grow from "@mui/material/Grow";
import {
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { NavigatorKey } from "../../../state/navigator-key";
import type { ModalNavigator, ModalRequest } from "../../../state/page-context";
import { TvFocusScope } from "../tv/tv-focus";
import { MessageOverlayContext, ModalNavigatorContext } from "./page-context";

/** Barrier colour: black at alpha 0x61. */
export const modalBarrierColor = `rgba(0, 0, 0, ${(0x61 / 255).toFixed(4)})`;
export const modalBarrierLabel = "Dismiss";
export const modalEnterMs = 150;
export const modalExitMs = 75;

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
  return (
    <Dialog
      open={entry.open}
      onClose={(_event, reason) => {
        if (reason === "backdropClick" && !request.barrierDismissible) return;
        if (reason === "escapeKeyDown" && !request.canPop) return;
        onClose(undefined);
      }}
      slots={{ transition: Grow }}
      transitionDuration={{ enter: modalEnterMs, exit: modalExitMs }}
      slotProps={{
        backdrop: {
          "aria-label": modalBarrierLabel,
          sx: { backgroundColor: modalBarrierColor, backdropFilter: "blur(5px)" },
        },
        transition: { onExited },
      }}
    >
      <TvFocusScope boundary autoFocus>
        {request.content(onClose)}
      </TvFocusScope>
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
    }),
    [],
  );

  const close = useCallback((id: number, value: unknown) => {
    const resolve = resolvers.current.get(id);
    if (resolve === undefined) return;
    resolvers.current.delete(id);
    resolve(value);
    setEntries((list) =>
      list.map((entry) => (entry.id === id ? { ...entry, open: false } : entry)),
    );
  }, []);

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

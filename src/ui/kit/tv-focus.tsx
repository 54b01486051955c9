import {
  BaseWebAdapter,
  doesFocusableExist,
  type FocusableComponent,
  type FocusableComponentLayout,
  FocusContext,
  getCurrentFocusKey,
  init as initSpatialNavigation,
  pause as pauseSpatialNavigation,
  resume as resumeSpatialNavigation,
  type SpatialNavigationService,
  setFocus,
  setKeyMap,
  useFocusable,
} from "@noriginmedia/norigin-spatial-navigation";
import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useLayoutEffect,
} from "react";

const TvModeContext = createContext(false);

let spatialNavigationReady = false;

/** Whether the remote moves the focus now: only then are the stops' layouts read. */
let measuringStops = false;

const unmeasured = (node: FocusableComponent["node"]): FocusableComponentLayout => ({
  x: 0,
  y: 0,
  width: 0,
  height: 0,
  left: 0,
  top: 0,
  right: 0,
  bottom: 0,
  node,
});

/**
 * The focus service measures every stop as it mounts, and each measure forces a layout of the
 * page: off TV nothing moves the focus by layout, so a list would pay one per row scrolled in for
 * nothing. On TV a move measures again the stops it weighs (a layout is stale after a frame).
 */
class RemoteOnlyLayoutAdapter extends BaseWebAdapter {
  constructor(service: SpatialNavigationService) {
    super(service);
    const measure = this.measureLayout;
    this.measureLayout = (component) =>
      measuringStops
        ? measure(component)
        : Promise.resolve(unmeasured(component.node) as Awaited<ReturnType<typeof measure>>);
  }
}

// The focus service swallows (prevents and stops) every key of its map, even while paused, so
// off TV its map is empty: Enter submits forms and arrow keys move the text cursor as usual.
const remoteKeys = {
  left: [37, "ArrowLeft"],
  up: [38, "ArrowUp"],
  right: [39, "ArrowRight"],
  down: [40, "ArrowDown"],
  enter: [13, "Enter"],
};
const noKeys = { left: [], up: [], right: [], down: [], enter: [] };

/**
 * The focus service must exist before any focus stop registers, on every device; it stays paused
 * and keyless until a TV mode resumes it.
 */
function ensureSpatialNavigation(): void {
  if (spatialNavigationReady) return;
  spatialNavigationReady = true;
  initSpatialNavigation({ shouldFocusDOMNode: true, layoutAdapter: RemoteOnlyLayoutAdapter });
  setKeyMap(noKeys);
  pauseSpatialNavigation();
}

/** Tells the controls below whether they run on a TV device; on TV arrow keys move the focus. */
export function TvMode({ isTv, children }: { isTv: boolean; children?: ReactNode }): ReactNode {
  ensureSpatialNavigation();
  // Before the stops below register (in their effects), so that on TV each is measured.
  useLayoutEffect(() => {
    measuringStops = isTv;
    return () => {
      measuringStops = false;
    };
  }, [isTv]);
  useEffect(() => {
    if (!isTv) return;
    setKeyMap(remoteKeys);
    resumeSpatialNavigation();
    return () => {
      pauseSpatialNavigation();
      setKeyMap(noKeys);
    };
  }, [isTv]);
  return <TvModeContext value={isTv}>{children}</TvModeContext>;
}

export function useIsTv(): boolean {
  return useContext(TvModeContext);
}

export type TvDirection = "left" | "right" | "up" | "down";

export interface TvFocusStopOptions {
  readonly onPress?: (() => void) | undefined;
  readonly disabled?: boolean | undefined;
  /** A fixed key, so that others can move the focus here. */
  readonly focusKey?: string | undefined;
  /** Answers false when it handled the key (the focus service then moves nothing). */
  readonly onArrow?: ((direction: TvDirection) => boolean) | undefined;
}

export interface TvFocusStop<E extends HTMLElement> {
  readonly ref: RefObject<E | null>;
  readonly focused: boolean;
  readonly focusSelf: () => void;
}

/** A focus stop with its focus state, for controls that draw their own focus frame. */
export function useTvFocusStop<E extends HTMLElement>(options: TvFocusStopOptions): TvFocusStop<E> {
  const isTv = useIsTv();
  ensureSpatialNavigation();
  const { ref, focused, focusSelf, focusKey } = useFocusable<unknown, E>({
    focusable: isTv && options.disabled !== true,
    onEnterPress: () => options.onPress?.(),
    ...(options.focusKey === undefined ? {} : { focusKey: options.focusKey }),
    onArrowPress: (direction) => options.onArrow?.(direction as TvDirection) ?? true,
  });
  // A pointer or a tap focuses the element itself; the remote's next arrow must start from there,
  // not from the stop the focus service last knew.
  useEffect(() => {
    const element = ref.current as E | null;
    if (!isTv || element === null) return;
    const follow = () => {
      if (getCurrentFocusKey() !== focusKey) focusSelf();
    };
    element.addEventListener("focus", follow);
    // An element that took the focus as it mounted (autoFocus) did so before this listener.
    if (document.activeElement === element) follow();
    return () => element.removeEventListener("focus", follow);
  }, [isTv, ref, focusKey, focusSelf]);
  return { ref: ref as RefObject<E | null>, focused: isTv && focused, focusSelf };
}

/** Moves the remote-control focus to the stop with that key. */
export function focusTvStop(focusKey: string): void {
  void setFocus(focusKey);
}

/**
 * Notes which stop has the remote's focus now; the answer gives it back, when that stop is still
 * there. A dialog takes the focus away and its stops go with it, so without this the focus would
 * rest on nothing once it closes.
 */
export function rememberTvFocus(): () => void {
  const key = getCurrentFocusKey();
  return () => {
    if (key && doesFocusableExist(key)) void setFocus(key);
  };
}

/**
 * Makes an element a stop of the remote-control focus on TV; elsewhere it does nothing and the
 * element keeps the ordinary tab order.
 */
export function useTvFocusable<E extends HTMLElement>(
  options: TvFocusStopOptions,
): RefObject<E | null> {
  return useTvFocusStop<E>(options).ref;
}

/**
 * A group of focus stops. As a boundary (a dialog) the focus cannot leave it by arrow keys; with
 * `autoFocus` it takes the focus on TV when it appears.
 */
export function TvFocusScope({
  children,
  boundary = false,
  autoFocus = false,
  fill = false,
  disabled = false,
  preferredChild,
  remember = true,
  focusKey: fixedKey,
}: {
  children?: ReactNode;
  boundary?: boolean;
  autoFocus?: boolean;
  /** Takes the full height of its parent, for content that sizes itself by the space given. */
  fill?: boolean;
  /** Out of the focus order, with everything in it (a page kept mounted off screen). */
  disabled?: boolean;
  /** The stop that takes the focus when it comes into the group. */
  preferredChild?: string | undefined;
  /** Whether the focus comes back to the stop it last left the group from (before the preferred). */
  remember?: boolean;
  /** A fixed key, so that a neighbour can hand the focus into the group. */
  focusKey?: string | undefined;
}): ReactNode {
  const isTv = useIsTv();
  ensureSpatialNavigation();
  const { ref, focusKey, focusSelf } = useFocusable<unknown, HTMLDivElement>({
    focusable: isTv && !disabled,
    isFocusBoundary: boundary,
    saveLastFocusedChild: remember,
    ...(preferredChild === undefined ? {} : { preferredChildFocusKey: preferredChild }),
    ...(fixedKey === undefined ? {} : { focusKey: fixedKey }),
    trackChildren: true,
  });
  useEffect(() => {
    if (!isTv || !autoFocus) return;
    // Children register in their own effects; focus once they are known. A child that took the
    // focus as it mounted (its initial-focus flag) keeps it.
    const handle = setTimeout(() => {
      const inside = ref.current?.contains(document.activeElement) ?? false;
      if (!inside || document.activeElement === ref.current) focusSelf();
    }, 0);
    return () => clearTimeout(handle);
  }, [isTv, autoFocus, focusSelf, ref]);
  return (
    <FocusContext value={focusKey}>
      <div ref={ref} style={fill ? { height: "100%" } : undefined}>
        {children}
      </div>
    </FocusContext>
  );
}

import Box from "@mui/material/Box";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
} from "react";
import { createPortal } from "react-dom";
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from "react-router";
import { useBackLayer } from "./back-scope";
import { rememberTvFocus, TvFocusScope } from "./tv-focus";

/** Opens a page over the current one inside the same tab; answers when it closes. */
export type PushPage = (page: ReactNode) => void;

interface TabStack {
  readonly push: PushPage;
  readonly pop: () => void;
}

const TabStackContext = createContext<TabStack | null>(null);
/** True inside a pushed page: its scaffold shows a back arrow. */
const PushedPageContext = createContext(false);

/** The pushing of the nearest tab; null outside a tab (tests of a bare page). */
export function useTabStack(): TabStack | null {
  return useContext(TabStackContext);
}

export function useIsPushedPage(): boolean {
  return useContext(PushedPageContext);
}

function PushedRoute({
  pages,
  fullScreen,
}: {
  pages: ReadonlyMap<string, ReactNode>;
  fullScreen: boolean;
}): ReactNode {
  const location = useLocation();
  const id = location.pathname.slice("/pushed/".length);
  const page = pages.get(id);
  if (page === undefined) return null;
  const shown = (
    <Box
      data-testid="pushed-page"
      sx={{
        position: fullScreen ? "fixed" : "absolute",
        inset: 0,
        zIndex: fullScreen ? 1100 : 1,
        bgcolor: "background.default",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {/* On TV the page takes the remote's focus and keeps it while it is shown. */}
      <TvFocusScope boundary autoFocus fill>
        <PushedPageContext value>{page}</PushedPageContext>
      </TvFocusScope>
    </Box>
  );
  // A page over the whole screen is drawn from the document's body: the pager moves its pages
  // with a transform, and a fixed box inside a transformed one is placed by that box instead.
  return fullScreen ? createPortal(shown, document.body) : shown;
}

function StackOfTab({
  root,
  active,
  fullScreen,
}: {
  root: ReactNode;
  active: boolean;
  fullScreen: boolean;
}): ReactNode {
  const navigate = useNavigate();
  const location = useLocation();
  const pages = useRef(new Map<string, ReactNode>());
  const next = useRef(1);
  const pushed = location.pathname !== "/";
  // Where the remote's focus was when each page was pushed, given back when it closes.
  const focusBefore = useRef<(() => void)[]>([]);
  const restore = useRef<(() => void) | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once the closed page is gone
  useEffect(() => {
    restore.current?.();
    restore.current = undefined;
  }, [location.pathname]);
  const pop = useCallback(() => {
    restore.current = focusBefore.current.pop();
    void navigate(-1);
  }, [navigate]);
  useBackLayer(active && pushed, () => {
    pop();
    return true;
  });
  const push = useCallback<PushPage>(
    (page) => {
      const id = String(next.current++);
      pages.current.set(id, page);
      focusBefore.current.push(rememberTvFocus());
      void navigate(`/pushed/${id}`);
    },
    [navigate],
  );
  const stack = useMemo(() => ({ push, pop }), [push, pop]);
  return (
    <TabStackContext value={stack}>
      {/* The tab's own page stays mounted under the pages pushed over it. */}
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }} inert={pushed}>
        {root}
      </Box>
      <Routes>
        <Route path="/" element={null} />
        <Route
          path="/pushed/:id"
          element={<PushedRoute pages={pages.current} fullScreen={fullScreen} />}
        />
      </Routes>
    </TabStackContext>
  );
}

/**
 * The navigator of one tab: pages opened from the tab stay inside it (on the phone they cover
 * the screen). The back action closes the newest of them while the tab is the current one.
 */
export function TabNavigator({
  children,
  active,
  fullScreen,
}: {
  children: ReactNode;
  active: boolean;
  fullScreen: boolean;
}): ReactNode {
  return (
    <MemoryRouter>
      <StackOfTab root={children} active={active} fullScreen={fullScreen} />
    </MemoryRouter>
  );
}

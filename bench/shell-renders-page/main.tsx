// The page half of the shell render benchmark: the real root router and main shell over an
// in-memory container, their renders counted by the build. The benchmark drives the runtime
// state through `window.pelamShellRenders`.
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { Traffic } from "../../src/state/records/traffic";
import { buildAppTheme } from "../../src/ui/kit/app-theme";
import { AppRouter } from "../../src/ui/root/root-router";
import { MainShell } from "../../src/ui/shell/main-shell";
import { shellPageBuilders } from "../../src/ui/shell/shell-pages";
import { ShellScope, shellRig, signedIn } from "../../test/shell-rig";

export interface ShellRendersPage {
  /** Renders of the root router and of the shell since the last reset. */
  counts(): { root: number; shell: number };
  reset(): void;
  traffic(tick: number): void;
  delays(burst: number, size: number): void;
  /** The view's width; the height stays 800. */
  resize(width: number): void;
}

const rig = shellRig({ seed: { isInit: true, initPhase: "completed" } });
await rig.auth.set(signedIn());
rig.state.setViewSize(1280, 800);
// The build adds a count to the root router's and the shell's render functions.
const counts = { root: 0, shell: 0 };
(globalThis as unknown as { pelamRenders: typeof counts }).pelamRenders = counts;

createRoot(document.getElementById("root")!).render(
  <ShellScope rig={rig}>
    <ThemeProvider theme={buildAppTheme({ dark: false, isTv: false })}>
      <div style={{ height: "100vh" }}>
        <AppRouter
          onRetry={async () => undefined}
          shell={<MainShell pages={shellPageBuilders} />}
          loginFlow={null}
        />
      </div>
    </ThemeProvider>
  </ShellScope>,
);

const page: ShellRendersPage = {
  counts: () => ({ ...counts }),
  reset: () => {
    counts.root = 0;
    counts.shell = 0;
  },
  traffic: (tick) => rig.state.setTotalTraffic(new Traffic({ up: tick * 1024, down: tick * 4096 })),
  delays: (burst, size) => {
    for (let i = 0; i < size; i++) rig.state.setDelay("https://t", `node-${burst}-${i}`, 40 + i);
  },
  resize: (width) => rig.state.setViewSize(width, 800),
};
(globalThis as unknown as { pelamShellRenders: ShellRendersPage }).pelamShellRenders = page;

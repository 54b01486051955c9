// The page half of the shell render benchmark: the real root router and main shell over an
// in-memory container, each inside a React profiler that counts its commits. The benchmark
// drives the runtime state through `window.pelamShellRenders`.
import { ThemeProvider } from "@mui/material/styles";
import { Profiler, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { Traffic } from "../../src/state/records/traffic";
import { MainShell } from "../../src/ui/shell/main-shell";
import { shellPageBuilders } from "../../src/ui/shell/pages/shell-pages";
import { buildAppTheme } from "../../src/ui/shell/root/app-theme";
import { AppRouter } from "../../src/ui/shell/root/root-router";
import { ShellScope, shellRig, signedIn } from "../../test/shell-rig";

export interface ShellRendersPage {
  /** Commits of the root and of the shell since the last reset. */
  counts(): { root: number; shell: number };
  reset(): void;
  traffic(tick: number): void;
  delays(burst: number, size: number): void;
  goTo(label: "dashboard" | "proxies" | "me"): void;
}

const rig = shellRig({ seed: { isInit: true, initPhase: "completed" } });
await rig.auth.set(signedIn());
rig.state.setViewSize(1280, 800);
const counts = { root: 0, shell: 0 };

function Counted({ id, children }: { id: "root" | "shell"; children: ReactNode }): ReactNode {
  return (
    <Profiler
      id={id}
      onRender={() => {
        counts[id]++;
      }}
    >
      {children}
    </Profiler>
  );
}

createRoot(document.getElementById("root")!).render(
  <ShellScope rig={rig}>
    <ThemeProvider theme={buildAppTheme({ dark: false, isTv: false })}>
      <div style={{ height: "100vh" }}>
        <Counted id="root">
          <AppRouter
            onRetry={async () => undefined}
            shell={
              <Counted id="shell">
                <MainShell pages={shellPageBuilders} />
              </Counted>
            }
            loginFlow={null}
          />
        </Counted>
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
  goTo: (label) => rig.state.setPageLabel(label),
};
(globalThis as unknown as { pelamShellRenders: ShellRendersPage }).pelamShellRenders = page;

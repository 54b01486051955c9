/// <reference types="vite/client" />
// The page half of the dashboard ticker benchmark: the dashboard over an in-memory container
// with the VPN running. Each commit's function components that did work are recorded, so the
// benchmark can tell what the 1-second ticker re-renders.
import { createRoot } from "react-dom/client";
import { type DashboardProxies, dashboardProxiesProvider } from "../../src/app/dashboard-providers";
import { proxySelectionStoreProvider } from "../../src/app/store-providers";
import { ProxySelectionStore } from "../../src/state/proxy-selection-store";
import { Group, Proxy as ProxyNode } from "../../src/state/records/proxy";
import { Traffic } from "../../src/state/records/traffic";
import { DashboardPage } from "../../src/ui/dashboard/dashboard-page";
import { ShellScope, shellRig, signedIn } from "../../test/shell-rig";

interface Fiber {
  tag: number;
  type: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
}

const FUNCTION_COMPONENT = 0;
const MEMO_COMPONENT = 15;
const SIMPLE_MEMO = 14;
const FORWARD_REF = 11;
const PERFORMED_WORK = 1;

function nameOf(type: unknown): string {
  if (typeof type === "function") return (type as { name?: string }).name || "anonymous";
  if (type && typeof type === "object") {
    const inner =
      (type as { render?: unknown; type?: unknown }).render ?? (type as { type?: unknown }).type;
    return nameOf(inner);
  }
  return "anonymous";
}

// A subtree React skipped keeps its fiber objects (and their old flags); a fiber it worked on is
// a fresh object whose flags were reset, so "new since the last commit and performed work"
// is "rendered in this commit".
let lastTree = new WeakSet<Fiber>();

function rendered(root: { current: Fiber }): string[] {
  const names: string[] = [];
  const tree = new WeakSet<Fiber>();
  const walk = (fiber: Fiber | null) => {
    for (let at = fiber; at; at = at.sibling) {
      tree.add(at);
      const component = [FUNCTION_COMPONENT, FORWARD_REF, SIMPLE_MEMO, MEMO_COMPONENT].includes(
        at.tag,
      );
      const worked = (at.flags & PERFORMED_WORK) === PERFORMED_WORK && !lastTree.has(at);
      if (component && worked) names.push(nameOf(at.type));
      walk(at.child);
    }
  };
  walk(root.current.child);
  lastTree = tree;
  return names;
}

const commits: string[][] = [];
let recording = false;
(window as unknown as { pelamCommits: (root: { current: Fiber }) => void }).pelamCommits = (
  root,
) => {
  const names = rendered(root);
  if (recording) commits.push(names);
};

const proxies: DashboardProxies = {
  setOutboundMode: async () => undefined,
  testDelay: async () => undefined,
  requestAutoScroll: () => undefined,
};
const rig = shellRig({}, [
  dashboardProxiesProvider.overrideWithValue(proxies),
  proxySelectionStoreProvider.overrideWith((ref) => new ProxySelectionStore(ref.store)),
]);
rig.state.setViewSize(window.innerWidth, window.innerHeight);
void rig.auth.set(signedIn());
rig.state.setRuntimeGroups([
  new Group({
    name: "Main",
    type: "Selector",
    all: ["node-a", "node-b"].map(
      (name) => new ProxyNode({ name, type: "Socks5", extra: {}, clientExtra: {} }),
    ),
    now: "node-a",
    icon: "",
  }),
]);
rig.state.setDelay("https://www.gstatic.com/generate_204", "node-a", 42);
rig.state.setStartMs(Date.now() - 5_000);
rig.state.setVpnPhase("running");
rig.state.addTraffic(new Traffic({ up: 100, down: 200 }));

createRoot(document.getElementById("root")!).render(
  <ShellScope rig={rig}>
    <DashboardPage />
  </ShellScope>,
);

(window as unknown as { pelamTicker: (ms: number) => Promise<string[][]> }).pelamTicker = async (
  ms,
) => {
  // Let the first renders and the card's fade settle before counting.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  recording = true;
  await new Promise((resolve) => setTimeout(resolve, ms));
  recording = false;
  return commits;
};

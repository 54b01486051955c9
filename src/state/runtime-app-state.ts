import { atom, type createStore, type PrimitiveAtom } from "jotai/vanilla";
import { StateError } from "../foundation/errors";
import type { InitPhase } from "../foundation/foundation-enums";
import { deepEquals } from "../foundation/record";
import type { AppState, AppStateFields } from "./app-state";
import type { CoreStatus } from "./core-enums";
import type { QueryTag } from "./proxies-enums";
import type { ExternalProvider } from "./records/external-provider";
import type { Package } from "./records/package";
import type { Group } from "./records/proxy";
import type { SystemUiOverlayStyle } from "./records/system-ui-overlay-style";
import type { Traffic } from "./records/traffic";
import { ViewSize } from "./records/view-size";
import type { VpnPhase } from "./records/vpn-phase";
import type { PageLabel } from "./shell-enums";

export type StateStore = ReturnType<typeof createStore>;

const UNSEEDED =
  "runtimeAppStateProvider must be seeded at startup. Override it with RuntimeAppState(seed: ...).";

/**
 * The holder of the runtime state in one container's store. Every setter replaces the record
 * by a copy with one field changed; the setters marked "no-op when equal" publish nothing when
 * the field already holds the value.
 */
export class RuntimeAppState {
  readonly atom: PrimitiveAtom<AppState>;

  constructor(
    private readonly store: StateStore,
    seed?: AppState,
  ) {
    if (!seed) throw new StateError(UNSEEDED);
    this.atom = atom(seed);
  }

  get state(): AppState {
    return this.store.get(this.atom);
  }

  /** Calls `listener` after each publish; answers the unsubscribe. */
  subscribe(listener: () => void): () => void {
    return this.store.sub(this.atom, listener);
  }

  private publish(patch: Partial<AppStateFields>): void {
    this.store.set(this.atom, this.state.copyWith(patch));
  }

  private publishIfChanged<K extends keyof AppStateFields>(key: K, value: AppStateFields[K]): void {
    if (this.state[key] === value) return;
    this.publish({ [key]: value } as Partial<AppStateFields>);
  }

  setInit(isInit: boolean): void {
    this.publish({ isInit });
  }

  setInitPhase(initPhase: InitPhase): void {
    this.publish({ initPhase });
  }

  setBackBlock(backBlock: boolean): void {
    this.publishIfChanged("backBlock", backBlock);
  }

  setPageLabel(pageLabel: PageLabel): void {
    this.publishIfChanged("pageLabel", pageLabel);
  }

  setPackages(packages: readonly Package[]): void {
    this.publish({ packages });
  }

  incrementSortNum(): void {
    this.publish({ sortNum: this.state.sortNum + 1 });
  }

  setViewSize(width: number, height: number): void {
    const current = this.state.viewSize;
    if (current.width === width && current.height === height) return;
    this.publish({ viewSize: new ViewSize({ width, height }) });
  }

  setSideWidth(sideWidth: number): void {
    this.publishIfChanged("sideWidth", sideWidth);
  }

  setDelay(testUrl: string, proxyName: string, delay: number | null): void {
    const delayMap = this.state.delayMap;
    const inner = delayMap[testUrl];
    // A missing entry counts as null, so a null delay for an unknown proxy changes nothing.
    if ((inner?.[proxyName] ?? null) === delay) return;
    this.publish({ delayMap: { ...delayMap, [testUrl]: { ...inner, [proxyName]: delay } } });
  }

  /** Several delays in one publish; entries equal to the stored ones change nothing. */
  setDelays(updates: readonly { url: string; name: string; value: number | null }[]): void {
    let delayMap = this.state.delayMap;
    const copied = new Map<string, Record<string, number | null>>();
    // Names come from profiles ("__proto__" included): own properties only, never assignment.
    const own = (map: object | undefined, key: string) =>
      map !== undefined && Object.hasOwn(map, key)
        ? (map as Record<string, unknown>)[key]
        : undefined;
    for (const { url, name, value } of updates) {
      const current = own(delayMap, url) as Record<string, number | null> | undefined;
      if ((own(current, name) ?? null) === value) continue;
      let inner = copied.get(url);
      if (!inner) {
        inner = { ...current };
        copied.set(url, inner);
        delayMap = { ...delayMap, [url]: inner };
      }
      Object.defineProperty(inner, name, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    if (copied.size > 0) this.publish({ delayMap });
  }

  clearDelays(): void {
    if (Object.keys(this.state.delayMap).length === 0) return;
    this.publish({ delayMap: {} });
  }

  /**
   * No-op when equal by value: a new but equal list would make every selector of the groups
   * compare it field by field at each later publish (the traffic's, once a second).
   */
  setRuntimeGroups(groups: readonly Group[]): void {
    if (deepEquals(this.state.groups, groups)) return;
    this.publish({ groups });
  }

  setStartMs(startMs: number | null): void {
    this.publishIfChanged("startMs", startMs);
  }

  setVpnPhase(vpnPhase: VpnPhase): void {
    this.publishIfChanged("vpnPhase", vpnPhase);
  }

  setUserDisconnected(isUserDisconnected: boolean): void {
    this.publishIfChanged("isUserDisconnected", isUserDisconnected);
  }

  setProviders(providers: readonly ExternalProvider[]): void {
    this.publish({ providers });
  }

  /** Replaces the provider of the same name; nothing happens when there is none or it is equal. */
  updateProvider(provider: ExternalProvider): void {
    const providers = this.state.providers;
    const index = providers.findIndex((p) => p.name === provider.name);
    if (index < 0 || providers[index]!.equals(provider)) return;
    this.publish({ providers: providers.map((p, i) => (i === index ? provider : p)) });
  }

  setLocalIp(localIp: string | null): void {
    this.publish({ localIp });
  }

  /** Always publishes, with a new list over the same items (the oldest beyond 30 dropped). */
  addTraffic(traffic: Traffic): void {
    const traffics = this.state.traffics.copy();
    traffics.add(traffic);
    this.publish({ traffics });
  }

  /** Always publishes, also when there was nothing to clear. */
  clearTraffics(): void {
    const traffics = this.state.traffics.copy();
    traffics.clear();
    this.publish({ traffics });
  }

  setTotalTraffic(totalTraffic: Traffic): void {
    if (this.state.totalTraffic.equals(totalTraffic)) return;
    this.publish({ totalTraffic });
  }

  setLoading(loading: boolean): void {
    this.publishIfChanged("loading", loading);
  }

  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void {
    if (this.state.systemUiOverlayStyle.equals(style)) return;
    this.publish({ systemUiOverlayStyle: style });
  }

  setQuery(key: QueryTag, text: string): void {
    const queryMap = this.state.queryMap;
    if (queryMap[key] === text) return;
    this.publish({ queryMap: { ...queryMap, [key]: text } });
  }

  setCoreStatus(coreStatus: CoreStatus): void {
    this.publish({ coreStatus });
  }

  setShowTunPermissionBanner(show: boolean): void {
    this.publishIfChanged("showTunPermissionBanner", show);
  }

  setStartupErrorMessage(message: string | null): void {
    this.publishIfChanged("startupErrorMessage", message);
  }
}

import { InitPhase } from "../foundation/foundation-enums";
import { collectionOf, defineRecord, type FieldsOf, field } from "../foundation/record";
import { CappedList } from "./capped-list";
import { CoreStatus } from "./core-enums";
import { QueryTag } from "./proxies-enums";
import type { ExternalProvider } from "./records/external-provider";
import type { Package } from "./records/package";
import type { Group } from "./records/proxy";
import { SystemUiOverlayStyle } from "./records/system-ui-overlay-style";
import { Traffic } from "./records/traffic";
import { ViewSize } from "./records/view-size";
import { VpnPhase } from "./records/vpn-phase";
import { PageLabel } from "./shell-enums";

/** How many traffic samples the runtime state keeps. */
export const TRAFFIC_CAPACITY = 30;

/** Test URL to (proxy name to delay in ms, null when the test failed). */
export type DelayMap = Readonly<Record<string, Readonly<Record<string, number | null>>>>;

const appStateFields = {
  isInit: field.given<boolean>(),
  initPhase: field.given<InitPhase>(InitPhase),
  backBlock: field.given<boolean>(),
  pageLabel: field.given<PageLabel>(PageLabel),
  packages: field.given<readonly Package[]>("collection"),
  sortNum: field.given<number>(),
  viewSize: field.given<ViewSize>(),
  sideWidth: field.given<number>("double"),
  delayMap: field.given<DelayMap>("collection"),
  groups: field.given<readonly Group[]>("collection"),
  startMs: field.given<number | null | undefined>(),
  vpnPhase: field.given<VpnPhase>(VpnPhase),
  isService: field.given<boolean>(),
  isUserDisconnected: field.given<boolean>(),
  providers: field.given<readonly ExternalProvider[]>("collection"),
  localIp: field.given<string | null | undefined>(),
  version: field.given<number>(),
  traffics: field.given<CappedList<Traffic>>(),
  totalTraffic: field.given<Traffic>(),
  loading: field.given<boolean>(),
  systemUiOverlayStyle: field.given<SystemUiOverlayStyle>(),
  queryMap: field.given<Readonly<Partial<Record<QueryTag, string>>>>(collectionOf(QueryTag)),
  coreStatus: field.given<CoreStatus>(CoreStatus),
  showTunPermissionBanner: field.given<boolean>(),
  startupErrorMessage: field.given<string | null | undefined>(),
};

export type AppStateFields = FieldsOf<typeof appStateFields>;

/** Everything that is true only while the process runs; never persisted. */
export class AppState extends defineRecord("AppState", appStateFields) {
  /** The start-up seed: the initial values, with the two fields fixed by the container. */
  static seed(options: { isService?: boolean; version: number }): AppState {
    return new AppState({
      isInit: false,
      initPhase: "pending",
      backBlock: false,
      pageLabel: "dashboard",
      packages: [],
      sortNum: 0,
      viewSize: new ViewSize(),
      sideWidth: 0,
      delayMap: {},
      groups: [],
      startMs: null,
      vpnPhase: "stopped",
      isService: options.isService ?? false,
      isUserDisconnected: false,
      providers: [],
      localIp: null,
      version: options.version,
      traffics: new CappedList<Traffic>(TRAFFIC_CAPACITY),
      totalTraffic: new Traffic(),
      loading: false,
      systemUiOverlayStyle: new SystemUiOverlayStyle(),
      queryMap: {},
      coreStatus: "connecting",
      showTunPermissionBanner: false,
      startupErrorMessage: null,
    });
  }
}

/**
 * The VPN's running time in ms: null unless it runs with a start time; a clock behind the start
 * time gives 0.
 */
export function runningTimeOf(state: AppState, nowMs: number): number | null {
  if (state.vpnPhase !== "running" || state.startMs === null || state.startMs === undefined) {
    return null;
  }
  return Math.max(0, Math.floor(nowMs) - state.startMs);
}

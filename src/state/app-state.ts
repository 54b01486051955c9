import { InitPhase } from "../foundation/foundation-enums";
import { collectionOf, DataRecord, recordSchema } from "../foundation/record";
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

export interface AppStateFields {
  isInit: boolean;
  initPhase: InitPhase;
  backBlock: boolean;
  pageLabel: PageLabel;
  packages: readonly Package[];
  sortNum: number;
  viewSize: ViewSize;
  sideWidth: number;
  delayMap: DelayMap;
  groups: readonly Group[];
  startMs?: number | null;
  vpnPhase: VpnPhase;
  isService: boolean;
  isUserDisconnected: boolean;
  providers: readonly ExternalProvider[];
  localIp?: string | null;
  version: number;
  traffics: CappedList<Traffic>;
  totalTraffic: Traffic;
  loading: boolean;
  systemUiOverlayStyle: SystemUiOverlayStyle;
  queryMap: Readonly<Partial<Record<QueryTag, string>>>;
  coreStatus: CoreStatus;
  showTunPermissionBanner: boolean;
  startupErrorMessage?: string | null;
}

/** Everything that is true only while the process runs; never persisted. */
export class AppState extends DataRecord<AppStateFields> {
  static readonly schema = recordSchema<AppStateFields>("AppState", {
    isInit: "value",
    initPhase: InitPhase,
    backBlock: "value",
    pageLabel: PageLabel,
    packages: "collection",
    sortNum: "value",
    viewSize: "value",
    sideWidth: "double",
    delayMap: "collection",
    groups: "collection",
    startMs: "value",
    vpnPhase: VpnPhase,
    isService: "value",
    isUserDisconnected: "value",
    providers: "collection",
    localIp: "value",
    version: "value",
    traffics: "value",
    totalTraffic: "value",
    loading: "value",
    systemUiOverlayStyle: "value",
    queryMap: collectionOf(QueryTag),
    coreStatus: CoreStatus,
    showTunPermissionBanner: "value",
    startupErrorMessage: "value",
  });
  declare readonly isInit: boolean;
  declare readonly initPhase: InitPhase;
  declare readonly backBlock: boolean;
  declare readonly pageLabel: PageLabel;
  declare readonly packages: readonly Package[];
  declare readonly sortNum: number;
  declare readonly viewSize: ViewSize;
  declare readonly sideWidth: number;
  declare readonly delayMap: DelayMap;
  declare readonly groups: readonly Group[];
  declare readonly startMs?: number | null;
  declare readonly vpnPhase: VpnPhase;
  declare readonly isService: boolean;
  declare readonly isUserDisconnected: boolean;
  declare readonly providers: readonly ExternalProvider[];
  declare readonly localIp?: string | null;
  declare readonly version: number;
  declare readonly traffics: CappedList<Traffic>;
  declare readonly totalTraffic: Traffic;
  declare readonly loading: boolean;
  declare readonly systemUiOverlayStyle: SystemUiOverlayStyle;
  declare readonly queryMap: Readonly<Partial<Record<QueryTag, string>>>;
  declare readonly coreStatus: CoreStatus;
  declare readonly showTunPermissionBanner: boolean;
  declare readonly startupErrorMessage?: string | null;

  constructor(fields: AppStateFields) {
    super(fields, AppState.schema);
  }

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

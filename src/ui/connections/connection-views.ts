import type {
  ConnectionInfo,
  ConnectionSortType,
  ConnectionSpeed,
} from "../../state/records/connection";
import { TrafficShow } from "../../state/records/traffic-show";

export const PAGE_SIZE = 100;

const bytes = (count: number) => TrafficShow.fromBytes(count).text;

/** The connections whose host, IP, process, chains, network or rule contain the query. */
export function filterConnections(
  list: readonly ConnectionInfo[],
  query: string,
): ConnectionInfo[] {
  if (query === "") return [...list];
  const wanted = query.toLowerCase();
  return list.filter((c) => {
    const m = c.metadata;
    return [m.host, m.destinationIP, m.process, c.chains.join(""), m.network, c.rule].some((text) =>
      text.toLowerCase().includes(wanted),
    );
  });
}

const startOf = (c: ConnectionInfo) => c.start.getTime();
const totalOf = (c: ConnectionInfo) => c.upload + c.download;

/** Newest first; the active view then orders by traffic or speed, largest first. */
export function sortConnections(
  list: ConnectionInfo[],
  sort: ConnectionSortType,
  speeds: ReadonlyMap<string, ConnectionSpeed>,
): ConnectionInfo[] {
  const byStart = (a: ConnectionInfo, b: ConnectionInfo) => startOf(b) - startOf(a);
  if (sort === "startTime") return list.sort(byStart);
  if (sort === "totalTraffic") return list.sort((a, b) => totalOf(b) - totalOf(a) || byStart(a, b));
  const speedOf = (c: ConnectionInfo) => {
    const s = speeds.get(c.id);
    return s ? s.up + s.down : 0;
  };
  return list.sort((a, b) => speedOf(b) - speedOf(a) || totalOf(b) - totalOf(a) || byStart(a, b));
}

export interface PageSlice<T> {
  readonly items: readonly T[];
  readonly total: number;
  readonly pages: number;
  /** The page shown, clamped to the pages there are. */
  readonly page: number;
}

export function pageOf<T>(list: readonly T[], currentPage: number): PageSlice<T> {
  const pages = Math.ceil(list.length / PAGE_SIZE);
  const page = pages === 0 ? 0 : Math.min(Math.max(currentPage, 0), pages - 1);
  const from = page * PAGE_SIZE;
  return {
    items: list.slice(from, Math.min(from + PAGE_SIZE, list.length)),
    total: list.length,
    pages,
    page,
  };
}

/** "1 / 2 · 1–100 / 101". */
export function paginationText(slice: PageSlice<unknown>): string {
  const first = slice.page * PAGE_SIZE + 1;
  const last = Math.min(slice.page * PAGE_SIZE + PAGE_SIZE, slice.total);
  return `${slice.page + 1} / ${slice.pages} · ${first}–${last} / ${slice.total}`;
}

/** "tcp://example.org/93.184.216.34:443". */
export function connectionTitle(c: ConnectionInfo): string {
  const m = c.metadata;
  const where = [m.host, m.destinationIP].filter((part) => part !== "").join("/");
  return `${m.network}://${where}:${m.destinationPort}`;
}

function rulePart(c: ConnectionInfo): string | null {
  if (c.rule === "") return null;
  return c.rulePayload === "" ? c.rule : `${c.rule}(${c.rulePayload})`;
}

const trafficPart = (c: ConnectionInfo) => `↑${bytes(c.upload)} ↓${bytes(c.download)}`;

/** How long a connection has been open: "59s", "2m5s", "1h1m". */
export function ageText(start: Date, now: Date): string {
  const seconds = Math.max(0, Math.floor((now.getTime() - start.getTime()) / 1000));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor(seconds / 60);
  if (h > 0) return `${h}h${m - 60 * h}m`;
  if (m < 1) return `${seconds}s`;
  return `${m}m${seconds - 60 * m}s`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The device's offset from UTC at that moment: "+08:00". */
export function offsetText(at: Date): string {
  const minutes = -at.getTimezoneOffset();
  const sign = minutes < 0 ? "-" : "+";
  const abs = Math.abs(minutes);
  return `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

export const clockText = (at: Date) =>
  `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}${offsetText(at)}`;

export const dateTimeText = (at: Date) =>
  `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}${offsetText(at)}`;

export function activeSubtitle(c: ConnectionInfo, now: Date): string {
  return [rulePart(c), trafficPart(c), ageText(c.start, now)].filter((p) => p !== null).join(" · ");
}

export function requestSubtitle(c: ConnectionInfo): string {
  return [clockText(c.start), rulePart(c), trafficPart(c)].filter((p) => p !== null).join(" · ");
}

export const speedText = (bytesPerSecond: number) => `${bytes(bytesPerSecond)}/s`;
export const byteCountText = bytes;

export interface DetailLabels {
  readonly startTime: string;
  readonly process: string;
  readonly networkType: string;
  readonly rule: string;
  readonly host: string;
  readonly source: string;
  readonly destination: string;
  readonly upload: string;
  readonly download: string;
  readonly chain: string;
}

/** The rows of the details sheet, each only when it has something to say. */
export function detailRows(c: ConnectionInfo, labels: DetailLabels): Array<[string, string]> {
  const m = c.metadata;
  const rows: Array<[string, string] | null> = [[labels.startTime, dateTimeText(c.start)]];
  const process = `${m.process}${m.uid !== 0 ? `(${m.uid})` : ""}`.trim();
  rows.push(process === "" ? null : [labels.process, process]);
  rows.push([labels.networkType, m.network]);
  const rule = rulePart(c);
  rows.push(rule === null ? null : [labels.rule, rule]);
  rows.push(m.host === "" ? null : [labels.host, m.host]);
  rows.push(
    m.sourceIP === ""
      ? null
      : [labels.source, m.sourcePort === "" ? m.sourceIP : `${m.sourceIP}:${m.sourcePort}`],
  );
  rows.push(
    m.destinationIP === ""
      ? null
      : [
          labels.destination,
          m.destinationPort === "" ? m.destinationIP : `${m.destinationIP}:${m.destinationPort}`,
        ],
  );
  rows.push([labels.upload, bytes(c.upload)], [labels.download, bytes(c.download)]);
  rows.push(m.destinationGeoIP.length === 0 ? null : ["GeoIP", m.destinationGeoIP.join(" ")]);
  rows.push(m.destinationIPASN === "" ? null : ["ASN", m.destinationIPASN]);
  rows.push(m.dnsMode === null ? null : ["DNS Mode", m.dnsMode]);
  rows.push(m.remoteDestination === "" ? null : ["Remote Dest", m.remoteDestination]);
  rows.push(c.chains.length === 0 ? null : [labels.chain, [...c.chains].reverse().join(" → ")]);
  return rows.filter((row): row is [string, string] => row !== null);
}

/** A connection as the export writes it: its map with the metadata as a map of its own. */
export function connectionExportEntry(c: ConnectionInfo): Record<string, unknown> {
  return { ...c.toJson(), metadata: c.metadata.toJson() };
}

/** Local ISO-8601 time with the offset: "2027-01-01T10:04:05.000+08:00". */
export function localIsoText(at: Date): string {
  const ms = String(at.getMilliseconds()).padStart(3, "0");
  return `${dateTimeText(at).slice(0, 19)}.${ms}${offsetText(at)}`;
}

export type ExportType = "active" | "requests";

export function exportText(
  type: ExportType,
  list: readonly ConnectionInfo[],
  at: Date,
  totals?: { uploadTotal: number; downloadTotal: number },
): string {
  const out: Record<string, unknown> = {
    exportedAt: localIsoText(at),
    type,
    connections: list.map(connectionExportEntry),
  };
  if (type === "active" && totals) {
    out.uploadTotal = totals.uploadTotal;
    out.downloadTotal = totals.downloadTotal;
  }
  return JSON.stringify(out, null, 2);
}

/** "pelam_connections_active_20240102_030405.json", in local time. */
export function exportFileName(type: ExportType, at: Date): string {
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `pelam_connections_${type}_${day}_${time}.json`;
}

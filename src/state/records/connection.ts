import { FormatError } from "../../foundation/errors";
import { asJsonMap } from "../../foundation/json-fields";
import { defineEnumeration, defineRecord, field } from "../../foundation/record";
import { DnsMode } from "../config-enums";

const metadataFields = {
  uid: field.int(0),
  network: field.text(""),
  sourceIP: field.text(""),
  sourcePort: field.text(""),
  destinationIP: field.text(""),
  destinationPort: field.text(""),
  host: field.text(""),
  dnsMode: field.custom<DnsMode | null>(DnsMode, (value) => {
    if (value === undefined || value === null) return null;
    const mode = DnsMode.fromWire(value);
    if (mode !== undefined) return mode;
    const supported = DnsMode.values.map((v) => DnsMode.toWire(v)).join(", ");
    throw new RangeError(`\`${String(value)}\` is not one of the supported values: ${supported}`);
  }),
  process: field.text(""),
  processPath: field.text(""),
  remoteDestination: field.text(""),
  sourceGeoIP: field.textList(),
  destinationGeoIP: field.textList(),
  destinationIPASN: field.text(""),
  sourceIPASN: field.text(""),
  specialRules: field.text(""),
  specialProxy: field.text(""),
};

/** What the core knows about one connection: who opened it and where it goes. */
export class Metadata extends defineRecord("Metadata", metadataFields) {}

function readStart(value: unknown): Date {
  if (typeof value !== "string") throw new FormatError('"start" of a connection must be a text');
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) {
    throw new FormatError('"start" of a connection must be an ISO-8601 time');
  }
  return date;
}

const connectionFields = {
  id: field.requiredText(),
  upload: field.int(0),
  download: field.int(0),
  start: field.custom<Date>("date", readStart),
  metadata: field.custom<Metadata>("record", (value) => {
    if (value === null || typeof value !== "object" || Array.isArray(value)) {
      throw new FormatError('"metadata" of a connection must be a map');
    }
    return Metadata.fromJson(value);
  }),
  chains: field.custom<readonly string[]>("collection", (value) => {
    if (!Array.isArray(value) || value.some((chain) => typeof chain !== "string")) {
      throw new FormatError('"chains" of a connection must be a list of texts');
    }
    return value as string[];
  }),
  rule: field.requiredText(),
  rulePayload: field.text(""),
};

/** One live connection of the core, with the bytes it moved so far. */
export class ConnectionInfo extends defineRecord("ConnectionInfo", connectionFields) {}

const snapshotFields = {
  connections: field.custom<readonly ConnectionInfo[]>("collection", (value) => {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new FormatError('"connections" must be a list');
    return value.map((item) => ConnectionInfo.fromJson(item));
  }),
  uploadTotal: field.int(0),
  downloadTotal: field.int(0),
};

/** The core's answer to "getConnections". */
export class ConnectionsSnapshot extends defineRecord("ConnectionsSnapshot", snapshotFields) {
  /** Reads the whole answer; any connection that does not read fails it. */
  static parse(json: unknown): ConnectionsSnapshot {
    return ConnectionsSnapshot.fromJson(asJsonMap(json, "ConnectionsSnapshot"));
  }
}

/** The state of the active view. */
export class ConnectionsState extends defineRecord("ConnectionsState", {
  connections: field.given<readonly ConnectionInfo[]>("collection"),
  query: field.text(""),
  uploadTotal: field.int(0),
  downloadTotal: field.int(0),
  currentPage: field.int(0),
}) {
  static readonly initial = new ConnectionsState({ connections: [] });
}

/** The state of the requests view. */
export class RequestsState extends defineRecord("RequestsState", {
  requests: field.given<readonly ConnectionInfo[]>("collection"),
  query: field.text(""),
  currentPage: field.int(0),
}) {
  static readonly initial = new RequestsState({ requests: [] });
}

/** Bytes per second of one connection; zero stands for "not measured". */
export interface ConnectionSpeed {
  readonly up: number;
  readonly down: number;
}

export const ZERO_SPEED: ConnectionSpeed = Object.freeze({ up: 0, down: 0 });

export const ConnectionSortType = defineEnumeration("ConnectionSortType", [
  "startTime",
  "totalTraffic",
  "speed",
] as const);
export type ConnectionSortType = (typeof ConnectionSortType.values)[number];

type MetadataFields = ConstructorParameters<typeof Metadata>[0] & object;
type ConnectionFields = Omit<ConstructorParameters<typeof ConnectionInfo>[0], "metadata"> & {
  readonly metadata: MetadataFields;
};

/** A read answer as plain data, to pass between threads; records are rebuilt without a re-read. */
export interface PlainSnapshot {
  readonly connections: readonly ConnectionFields[];
  readonly uploadTotal: number;
  readonly downloadTotal: number;
}

export function snapshotToPlain(snapshot: ConnectionsSnapshot): PlainSnapshot {
  return {
    connections: snapshot.connections.map((c) => ({
      ...c.fields(),
      chains: [...c.chains],
      metadata: {
        ...c.metadata.fields(),
        sourceGeoIP: [...c.metadata.sourceGeoIP],
        destinationGeoIP: [...c.metadata.destinationGeoIP],
      },
    })),
    uploadTotal: snapshot.uploadTotal,
    downloadTotal: snapshot.downloadTotal,
  };
}

/** Rebuilds the records of an answer that was read already (by `snapshotToPlain`'s side). */
export function snapshotFromPlain(plain: PlainSnapshot): ConnectionsSnapshot {
  return new ConnectionsSnapshot({
    connections: plain.connections.map(
      (c) => new ConnectionInfo({ ...c, metadata: new Metadata(c.metadata) }),
    ),
    uploadTotal: plain.uploadTotal,
    downloadTotal: plain.downloadTotal,
  });
}

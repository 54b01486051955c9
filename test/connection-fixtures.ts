/** Connections as the core reports them, for the poller's and the page's tests. */
export interface ConnectionShape {
  readonly id: string;
  readonly upload?: number;
  readonly download?: number;
  readonly start?: string;
  readonly host?: string;
  readonly destinationIP?: string;
  readonly destinationPort?: string;
  readonly process?: string;
  readonly uid?: number;
  readonly chains?: readonly string[];
  readonly rule?: string;
  readonly rulePayload?: string;
  readonly dnsMode?: string | null;
  readonly destinationGeoIP?: readonly string[];
}

export function coreConnection(shape: ConnectionShape): Record<string, unknown> {
  return {
    id: shape.id,
    upload: shape.upload ?? 0,
    download: shape.download ?? 0,
    start: shape.start ?? "2027-01-01T02:00:00.000Z",
    metadata: {
      uid: shape.uid ?? 0,
      network: "tcp",
      sourceIP: "127.0.0.1",
      sourcePort: "51234",
      destinationIP: shape.destinationIP ?? "93.184.216.34",
      destinationPort: shape.destinationPort ?? "443",
      host: shape.host ?? "example.org",
      dnsMode: shape.dnsMode === undefined ? "normal" : shape.dnsMode,
      process: shape.process ?? "",
      processPath: "",
      remoteDestination: "93.184.216.34",
      sourceGeoIP: [],
      destinationGeoIP: shape.destinationGeoIP ?? [],
      destinationIPASN: "",
      sourceIPASN: "",
      specialRules: "",
      specialProxy: "",
    },
    chains: shape.chains ?? ["tokyo", "Pelam"],
    rule: shape.rule ?? "DomainSuffix",
    rulePayload: shape.rulePayload ?? "example.org",
  };
}

/** The core's "getConnections" answer. */
export function connectionsAnswer(
  shapes: readonly ConnectionShape[],
  totals: { up?: number; down?: number } = {},
): string {
  return JSON.stringify({
    connections: shapes.map(coreConnection),
    uploadTotal: totals.up ?? 0,
    downloadTotal: totals.down ?? 0,
  });
}

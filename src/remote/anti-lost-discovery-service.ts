import type { HttpLibService } from "../core/httplib/httplib-service";
import type { UnsafeBox } from "../foundation/unsafe-box/unsafe-box";
import { unsafeBoxInUse } from "../foundation/unsafe-box/unsafe-box-in-use";

export type AntiLostSourceKind = "url" | "dns_txt" | "html_parse";

/** One discovery source with what it works with; its lookups come with the discovery itself. */
export class AntiLostSource<H> {
  /** The client key a payload without one falls back to; set from the build's settings. */
  builtInClientKey = "";

  constructor(
    readonly kind: AntiLostSourceKind,
    readonly httpLib: HttpLibService,
    readonly holder: H,
    readonly sealedBox: UnsafeBox | null,
  ) {}
}

/**
 * The anti-lost discovery service: it keeps the native HTTP library service and one shared
 * holder, and hands both, with the process-wide sealed box, to its three sources.
 */
export class AntiLostDiscoveryService<H> {
  readonly sources: readonly [AntiLostSource<H>, AntiLostSource<H>, AntiLostSource<H>];

  constructor(
    readonly httpLib: HttpLibService,
    readonly holder: H,
    sealedBox: UnsafeBox | null = unsafeBoxInUse(),
  ) {
    this.sources = [
      new AntiLostSource("url", httpLib, holder, sealedBox),
      new AntiLostSource("dns_txt", httpLib, holder, sealedBox),
      new AntiLostSource("html_parse", httpLib, holder, sealedBox),
    ];
  }
}

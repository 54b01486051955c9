import { createHash } from "node:crypto";
import { Hono } from "hono";
import { AppPackage, type AppPackageVariant } from "./app-package";
import { BadRequest, failEnvelope, type ProviderEnv } from "./envelope";
import type { PayloadPublisher } from "./publisher";
import type { ProviderControls } from "./test-controls";

export const ASSET_MANIFEST_PATH = "/assets/asset_update/manifest.json.enc";
const ASSET_FILES_PATH = "/assets/files/";
export const APP_VERSION = "0.18.0";
export const APP_PACKAGE_PATH = `/app/pelam-${APP_VERSION}.apk`;

function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** One published asset: its managed path and content. */
export interface AssetFile {
  readonly path: string;
  readonly bytes: Uint8Array;
}

/** One revision of the asset update: the sealed manifest, its checksum and signature. */
export interface AssetRevision {
  readonly manifest: Record<string, unknown>;
  readonly sealed: Uint8Array;
  readonly sha256: string;
  readonly signature: string;
  readonly files: ReadonlyMap<string, Uint8Array>;
}

/** A stand-in for the provider's data files (the geo databases), newer than the packaged ones. */
export function demoAssetFiles(revision: number): AssetFile[] {
  const file = (path: string, label: string) => ({
    path,
    bytes: new TextEncoder().encode(`${label} from the demo provider, revision ${revision}\n`),
  });
  return [
    file("assets/data/GEOIP.metadb", "PELAM placeholder GEOIP database"),
    file("assets/data/ASN.mmdb", "PELAM placeholder ASN database"),
  ];
}

/** The asset update's published files and the application package. */
export class PublishedFiles {
  private current: AssetRevision | undefined;
  private revisions = 0;
  /** The build's own assets: every manifest names them, as a provider lists all it manages. */
  private carried: readonly AssetFile[] = [];
  private pkg = new AppPackage();

  constructor(
    private readonly publisher: PayloadPublisher,
    private readonly controls: ProviderControls,
    private readonly origin: string,
    private readonly now: () => number,
  ) {}

  /** The package as served now. */
  get appPackage(): AppPackage {
    return this.pkg;
  }

  /** Serves another variant of the package (its size, speed, a stall or damaged bytes). */
  setAppPackage(variant: AppPackageVariant): AppPackage {
    this.pkg = new AppPackage(variant);
    return this.pkg;
  }

  get manifestUrl(): string {
    return `${this.origin}${ASSET_MANIFEST_PATH}`;
  }

  get revision(): AssetRevision {
    if (!this.current) throw new Error("no assets are published");
    return this.current;
  }

  /** Names the build's assets in this and every later manifest, and publishes again. */
  carryBuildAssets(files: readonly AssetFile[]): Promise<AssetRevision> {
    this.carried = [...files];
    return this.publishAssets();
  }

  /**
   * Publishes a new manifest over these files and the build's assets (a file of the same path
   * replaces the build's); its generatedAt is later than any before.
   */
  async publishAssets(
    updates: readonly AssetFile[] = demoAssetFiles(this.revisions + 1),
  ): Promise<AssetRevision> {
    const updated = new Set(updates.map((file) => file.path));
    const files = [...this.carried.filter((file) => !updated.has(file.path)), ...updates];
    this.revisions += 1;
    const previous = this.current ? Date.parse(String(this.current.manifest.generatedAt)) : 0;
    const generatedAt = new Date(Math.max(this.now(), previous + 1000));
    const manifest = {
      schemaVersion: 1,
      generatedAt: generatedAt.toISOString(),
      baseUrl: `${this.origin}${ASSET_FILES_PATH}`,
      files: files.map((file) => ({
        path: file.path,
        sha256: sha256Hex(file.bytes),
        size: file.bytes.length,
      })),
    };
    const payload = await this.publisher.publish(JSON.stringify(manifest));
    const sealed = new TextEncoder().encode(payload.sealed);
    this.current = {
      manifest,
      sealed,
      sha256: sha256Hex(sealed),
      signature: payload.signature,
      files: new Map(files.map((file) => [file.path, file.bytes])),
    };
    return this.current;
  }

  routes(): Hono<ProviderEnv> {
    const app = new Hono<ProviderEnv>();
    // A fresh header map each time: the framework keeps the one it is given.
    const octets = () => ({ "content-type": "application/octet-stream" });
    app.get(ASSET_MANIFEST_PATH, this.controls.endpoint("asset-manifest"), (c) =>
      c.body(this.revision.sealed.slice(), 200, octets()),
    );
    app.get(`${ASSET_MANIFEST_PATH}.sha256`, this.controls.endpoint("asset-checksum"), (c) =>
      c.text(`${this.revision.sha256}\n`),
    );
    app.get(`${ASSET_MANIFEST_PATH}.sig`, this.controls.endpoint("asset-signature"), (c) =>
      c.text(this.revision.signature),
    );
    app.get(`${ASSET_FILES_PATH}*`, this.controls.endpoint("asset-file"), (c) => {
      let path: string;
      try {
        path = decodeURIComponent(new URL(c.req.url).pathname.slice(ASSET_FILES_PATH.length));
      } catch {
        throw new BadRequest(400, "BAD_PATH", "the path is not valid percent-encoding");
      }
      const bytes = this.revision.files.get(path);
      return bytes
        ? c.body(bytes.slice(), 200, octets())
        : failEnvelope(c, 404, "NOT_FOUND", "no such file");
    });
    app.get(APP_PACKAGE_PATH, this.controls.endpoint("app-package"), (c) => {
      const pkg = this.pkg;
      return c.body(
        pkg.body(
          (ms) => this.controls.pause(ms),
          () => this.controls.closed,
        ),
        200,
        {
          "content-type": "application/vnd.android.package-archive",
          "content-length": String(pkg.size),
        },
      );
    });
    return app;
  }
}

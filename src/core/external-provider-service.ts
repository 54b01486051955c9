import { FormatError } from "../foundation/errors";
import { logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { pathInside } from "../foundation/path-inside";
import type { AppFiles } from "../platform/app-files";
import type { PickedFile } from "../platform/file-picker";
import type { ExternalProvider } from "../state/records/external-provider";
import { parentOf } from "./asset-update/asset-cache";

/** How many provider updates run at once in a sync of all. */
export const PROVIDER_SYNC_CHUNK = 32;

/** Consecutive groups of `size`, the last one shorter. */
export function chunkList<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

export class ProviderPathError extends Error {
  override readonly name = "ProviderPathError";
  constructor() {
    super("Provider file is outside the provider directory");
  }
}

export interface ExternalProviderServiceDeps {
  readonly updateExternalProvider: (name: string) => Promise<string>;
  readonly sideLoadExternalProvider: (name: string, content: string) => Promise<string>;
  readonly getExternalProvider: (name: string) => Promise<ExternalProvider | null>;
  /** The providers as the runtime state lists them now. */
  readonly providers: () => readonly ExternalProvider[];
  readonly publish: (provider: ExternalProvider) => void;
  readonly updateGroups: () => Promise<unknown>;
  /** The signed-in session; an answer is kept only while it is the same one. */
  readonly session: () => object;
  readonly files: AppFiles;
  /** Where provider files may be written ("profiles" of the application directory). */
  readonly providerDirectory: () => Promise<string>;
  /** What the core resolves a relative provider path against. */
  readonly coreHome: () => Promise<string>;
  /** The user's pick; null when there is no file picker or the user cancelled. */
  readonly pickFile: () => Promise<PickedFile | null>;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function decodeProviderText(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new FormatError("Provider file is not UTF-8 text");
  }
}

let uploadCounter = 0;

/** The provider actions of the providers page: updates through the core and file uploads. */
export class ExternalProviderService {
  constructor(private readonly deps: ExternalProviderServiceDeps) {}

  private publishIf(session: object, provider: ExternalProvider): void {
    if (this.deps.session() === session) this.deps.publish(provider);
  }

  /** Updates one provider and publishes the core's fresh record; the failure text or "". */
  private async syncStep(session: object, provider: ExternalProvider): Promise<string> {
    this.publishIf(session, provider.copyWith({ isUpdating: true }));
    let message: string;
    try {
      message = await this.deps.updateExternalProvider(provider.name);
    } catch (error) {
      message = String(error);
    }
    let fresh: ExternalProvider | null = null;
    try {
      fresh = await this.deps.getExternalProvider(provider.name);
    } catch (error) {
      if (message === "") message = String(error);
    }
    // The spinner ends in every case: the fresh record, else the one it started from.
    this.publishIf(session, fresh ?? provider.copyWith({ isUpdating: false }));
    return message;
  }

  /**
   * Updates every listed provider, 32 at a time, then refreshes the groups whatever failed.
   * Answers one line per failed provider.
   */
  async syncAll(): Promise<string[]> {
    const session = this.deps.session();
    const failures: string[] = [];
    try {
      for (const chunk of chunkList(this.deps.providers(), PROVIDER_SYNC_CHUNK)) {
        const messages = await Promise.all(chunk.map((p) => this.syncStep(session, p)));
        messages.forEach((message, index) => {
          if (message !== "") failures.push(`${chunk[index]!.name}: ${message} \n`);
        });
      }
    } finally {
      if (this.deps.session() === session) await this.deps.updateGroups();
    }
    return failures;
  }

  /** Updates one http provider; a refusal of the core is raised. */
  async syncOne(provider: ExternalProvider): Promise<void> {
    const session = this.deps.session();
    try {
      this.publishIf(session, provider.copyWith({ isUpdating: true }));
      const message = await this.deps.updateExternalProvider(provider.name);
      if (message !== "") throw new Error(message);
      const fresh = await this.deps.getExternalProvider(provider.name);
      this.publishIf(session, fresh ?? provider.copyWith({ isUpdating: false }));
      if (this.deps.session() === session) await this.deps.updateGroups();
    } catch (error) {
      this.publishIf(session, provider.copyWith({ isUpdating: false }));
      throw error;
    }
  }

  /**
   * Replaces a provider's content with a file the user picks: checked, decoded and written
   * beside the provider's file first, and put in its place only once the core took it.
   * Answers false when nothing was picked or the provider has no file.
   */
  async uploadFile(provider: ExternalProvider): Promise<boolean> {
    const session = this.deps.session();
    const picked = await this.deps.pickFile();
    if (picked === null || picked.bytes === null) return false;
    const path = provider.path;
    if (path === null || path === undefined || path === "") return false;
    const target = pathInside(
      await this.deps.providerDirectory(),
      path,
      await this.deps.coreHome(),
    );
    if (target === null) throw new ProviderPathError();
    const text = decodeProviderText(picked.bytes);
    const files = this.deps.files;
    await files.createDirectory(parentOf(target), { recursive: true });
    uploadCounter += 1;
    const temporary = `${target}.upload-${Date.now().toString(36)}-${uploadCounter}`;
    await files.writeBytes(temporary, picked.bytes);
    try {
      const message = await this.deps.sideLoadExternalProvider(provider.name, text);
      if (message !== "") throw new Error(message);
      await files.rename(temporary, target);
    } catch (error) {
      await files.delete(temporary).catch(() => {});
      throw error;
    }
    logInfo(LogTag.CORE, `provider ${provider.name}: uploaded ${picked.bytes.length} bytes`);
    const fresh = await this.deps.getExternalProvider(provider.name);
    if (fresh) this.publishIf(session, fresh);
    if (this.deps.session() === session) await this.deps.updateGroups();
    return true;
  }
}

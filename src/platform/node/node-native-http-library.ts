import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import koffi, { type LibraryHandle } from "koffi";
import { errorText } from "../error-text";
import type {
  HttpLibLogLine,
  HttpLibProbe,
  HttpLibSymbol,
  HttpLibSymbolTable,
  NativeHttpLibrary,
} from "../native-http-library";
import { optionalHttpLibSymbols, requiredHttpLibSymbols } from "../native-http-library";
import { decodeUtf8Strict } from "./node-bridge-crypto";

/** Text results are declared `void *`: the pointer must go back to `httplib_free_string`. */
// Unnamed, so that loading this module twice in one process registers no duplicate type name.
const logCallbackType = koffi.pointer(koffi.proto(null, "void", ["void *"]));

const signatures: Record<HttpLibSymbol, string | [string, typeof logCallbackType]> = {
  httplib_set_proxy: "void httplib_set_proxy(const char *proxy)",
  httplib_request_sync: "void *httplib_request_sync(const char *sealed)",
  httplib_download_to_file: "void *httplib_download_to_file(const char *sealed)",
  httplib_cancel: "int32_t httplib_cancel(const char *id)",
  httplib_cancel_all: "int32_t httplib_cancel_all(void)",
  httplib_free_string: "void httplib_free_string(void *text)",
  httplib_set_log_listener: ["httplib_set_log_listener", logCallbackType],
  httplib_set_httpdns_config: "void *httplib_set_httpdns_config(const char *sealed)",
  httplib_get_httpdns_status: "void *httplib_get_httpdns_status(void)",
  httplib_bridge_enabled: "int32_t httplib_bridge_enabled(void)",
};

/** Exported by the stand-in library only; used by tests to prove every string came back. */
const testSignatures = {
  liveStrings: "int32_t httplib_test_live_strings(void)",
  unknownFrees: "int32_t httplib_test_unknown_frees(void)",
  log: "void httplib_test_log(const char *level, const char *source, const char *msg)",
} as const;

type NativeFunction = ReturnType<LibraryHandle["func"]>;
type NativePointer = bigint | null;

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const LOADER_NAME = "libhttp.so";

export interface NodeNativeHttpLibraryOptions {
  /** Read once, here: "PELAM_HTTPLIB_PATH" and "PELAM_BRIDGE_SECRET". */
  readonly env?: NodeJS.ProcessEnv;
  /** Where the default build output is looked for (build/native/libhttp.so). */
  readonly projectRoot?: string;
}

/** Where the library is loaded from, and whether that counts as available. */
export interface HttpLibLocation {
  readonly path: string;
  readonly overridden: boolean;
}

export function locateHttpLib(env: NodeJS.ProcessEnv, root: string = projectRoot): HttpLibLocation {
  const override = env.PELAM_HTTPLIB_PATH;
  if (override) return { path: override, overridden: true };
  const built = path.join(root, "build", "native", LOADER_NAME);
  // Without a build in the project the platform's loader decides.
  return { path: existsSync(built) ? built : LOADER_NAME, overridden: false };
}

/**
 * `libhttp.so` through koffi. Blocking calls run as koffi's async calls on libuv's thread pool,
 * which the host sizes at start (src/host/threadpool.cjs).
 */
export class NodeNativeHttpLibrary implements NativeHttpLibrary {
  readonly location: HttpLibLocation;
  private readonly secret: string | null;
  private library: LibraryHandle | undefined;
  private table: HttpLibSymbolTable | undefined;
  private readonly functions = new Map<HttpLibSymbol, NativeFunction>();
  /** libc's, found through the library's own dependencies: answers are read in place. */
  private strlen: NativeFunction | undefined;
  private readonly listeners = new Set<(line: HttpLibLogLine) => void>();
  private logCallback: unknown;

  constructor(options: NodeNativeHttpLibraryOptions = {}) {
    const env = options.env ?? process.env;
    this.location = locateHttpLib(env, options.projectRoot);
    this.secret = env.PELAM_BRIDGE_SECRET || null;
  }

  async probe(): Promise<HttpLibProbe> {
    let available = true;
    if (this.location.overridden) {
      try {
        available = existsSync(this.location.path);
      } catch {
        available = false;
      }
    }
    return {
      available,
      executableDirectory: path.dirname(process.execPath),
      libraryFileName: path.basename(this.location.path),
    };
  }

  async open(): Promise<HttpLibSymbolTable> {
    if (this.table) return this.table;
    const library = koffi.load(this.location.path);
    const found = {} as Record<HttpLibSymbol, boolean>;
    for (const name of [...requiredHttpLibSymbols, ...optionalHttpLibSymbols]) {
      try {
        const signature = signatures[name];
        const fn =
          typeof signature === "string"
            ? library.func(signature)
            : library.func(signature[0], "void", [signature[1]]);
        this.functions.set(name, fn);
        found[name] = true;
      } catch {
        found[name] = false;
      }
    }
    try {
      this.strlen = library.func("size_t strlen(void *text)");
    } catch {
      this.strlen = undefined;
    }
    this.library = library;
    this.table = Object.freeze(found);
    return this.table;
  }

  requestSync(sealed: string): Promise<string> {
    return this.callForText("httplib_request_sync", sealed);
  }

  downloadToFile(sealed: string): Promise<string> {
    return this.callForText("httplib_download_to_file", sealed);
  }

  async cancel(id: string): Promise<number> {
    return this.fn("httplib_cancel")(id) as number;
  }

  async cancelAll(): Promise<number> {
    return this.fn("httplib_cancel_all")() as number;
  }

  async setHttpDnsConfig(sealed: string): Promise<string | null> {
    if (!this.has("httplib_set_httpdns_config")) return null;
    return this.callForText("httplib_set_httpdns_config", sealed);
  }

  async getHttpDnsStatus(): Promise<string | null> {
    if (!this.has("httplib_get_httpdns_status")) return null;
    return this.take(this.fn("httplib_get_httpdns_status")() as NativePointer);
  }

  async bridgeEnabled(): Promise<number | null> {
    if (!this.has("httplib_bridge_enabled")) return null;
    return this.fn("httplib_bridge_enabled")() as number;
  }

  async setLogListener(enabled: boolean): Promise<boolean> {
    if (!this.has("httplib_set_log_listener")) return false;
    // The registration lives as long as this object: after a null listener the library may
    // still deliver one line that was already on its way, so the pointer must stay valid.
    if (enabled) this.logCallback ??= koffi.register(this.receiveLine, logCallbackType);
    this.fn("httplib_set_log_listener")(enabled ? this.logCallback : null);
    return true;
  }

  onLogLine(listener: (line: HttpLibLogLine) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async bridgeSecret(): Promise<string | null> {
    return this.secret;
  }

  /** Test-only counters of the stand-in library; null for a library without them. */
  testCounters(): { liveStrings: number; unknownFrees: number } | null {
    const library = this.opened();
    try {
      return {
        liveStrings: library.func(testSignatures.liveStrings)() as number,
        unknownFrees: library.func(testSignatures.unknownFrees)() as number,
      };
    } catch {
      return null;
    }
  }

  /** Test-only: makes the stand-in send one log line from its own thread. */
  testLog(level: string, source: string, message: string): void {
    this.opened().func(testSignatures.log)(level, source, message);
  }

  // Runs on the main thread while the library's thread waits, so it only copies the line,
  // gives it back and queues the delivery.
  private readonly receiveLine = (pointer: NativePointer): void => {
    let line: HttpLibLogLine;
    try {
      line = { ok: true, text: this.take(pointer) };
    } catch (error) {
      line = { ok: false, error: errorText(error) };
    }
    setImmediate(() => {
      for (const listener of [...this.listeners]) listener(line);
    });
  };

  private opened(): LibraryHandle {
    if (!this.library) throw new Error("The native HTTP library is not open");
    return this.library;
  }

  private has(name: HttpLibSymbol): boolean {
    this.opened();
    return this.functions.has(name);
  }

  private fn(name: HttpLibSymbol): NativeFunction {
    this.opened();
    const fn = this.functions.get(name);
    if (!fn) throw new Error(`The native HTTP library does not export ${name}`);
    return fn;
  }

  /** Strict UTF-8 copy of a text the library handed out; the pointer always goes back. */
  private take(pointer: NativePointer): string {
    if (pointer === null) throw new Error("The native HTTP library answered a null pointer");
    try {
      return decodeUtf8Strict(this.bytesAt(pointer));
    } finally {
      this.fn("httplib_free_string")(pointer);
    }
  }

  /** The text's bytes up to its NUL: a view of the library's memory while it is still held. */
  private bytesAt(pointer: bigint): Uint8Array {
    if (!this.strlen) return koffi.decode(pointer, "uint8_t", -1) as Uint8Array;
    const length = Number(this.strlen(pointer));
    return length === 0 ? new Uint8Array(0) : new Uint8Array(koffi.view(pointer, length));
  }

  private callForText(name: HttpLibSymbol, argument: string): Promise<string> {
    const fn = this.fn(name);
    this.fn("httplib_free_string");
    return new Promise((resolve, reject) => {
      fn.async(argument, (error: unknown, pointer: NativePointer) => {
        if (error) reject(error);
        else {
          try {
            resolve(this.take(pointer));
          } catch (failure) {
            reject(failure);
          }
        }
      });
    });
  }
}

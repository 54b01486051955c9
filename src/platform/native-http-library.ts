/** The symbols the application binds in the native HTTP library, required ones first. */
export const requiredHttpLibSymbols = [
  "httplib_set_proxy",
  "httplib_request_sync",
  "httplib_download_to_file",
  "httplib_cancel",
  "httplib_cancel_all",
  "httplib_free_string",
] as const;

export const optionalHttpLibSymbols = [
  "httplib_set_log_listener",
  "httplib_set_httpdns_config",
  "httplib_get_httpdns_status",
  "httplib_bridge_enabled",
] as const;

export type HttpLibSymbol =
  (typeof requiredHttpLibSymbols)[number] | (typeof optionalHttpLibSymbols)[number];

/** Which symbols the opened library exports; a missing one is reported, never thrown. */
export type HttpLibSymbolTable = Readonly<Record<HttpLibSymbol, boolean>>;

/** What is known before the library is opened. */
export interface HttpLibProbe {
  /** False only when the path override names no file (or the check failed). */
  readonly available: boolean;
  /** The directory that holds the running executable. */
  readonly executableDirectory: string;
  /** The library's file name as the host's loader looks it up ("libhttp.so" on Linux). */
  readonly libraryFileName: string;
}

/**
 * One log line the library passed to its listener. The pointer is decoded and given back to the
 * library where it arrived; only the text (or why it could not be read) travels on.
 */
export type HttpLibLogLine =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly error: string };

/** An answer the platform keeps for the caller to fetch, once. */
export interface KeptAnswer {
  /** The absolute address of the bytes; a worker may fetch it itself. */
  readonly address: string;
  /** Fetches the bytes on the calling thread. */
  bytes(): Promise<Uint8Array>;
}

/**
 * An answer text of the library. A platform that carries it across processes may hand over an
 * answer that is strict base64 (every sealed one) as the bytes it stands for, or, for a large
 * one, keep those bytes for the caller to fetch: a megabyte answer then crosses without a base64
 * pass on either side and at the speed of an HTTP answer.
 */
export type NativeAnswer = string | Uint8Array | KeptAnswer;

export function isKeptAnswer(answer: NativeAnswer): answer is KeptAnswer {
  return typeof answer === "object" && !(answer instanceof Uint8Array);
}

/**
 * The native HTTP library `libhttp.so`, as the platform offers it. Text results are read as
 * strict UTF-8 and given back to the library by the implementation; a null result or malformed
 * bytes fail the call. Every call but `probe`, `bridgeSecret` and `onLogLine` needs `open` first.
 */
export interface NativeHttpLibrary {
  probe(): Promise<HttpLibProbe>;
  /** Opens the library (once; later calls answer the same table). Fails with the loader's error. */
  open(): Promise<HttpLibSymbolTable>;
  /** One blocking request, run off the caller's event loop; gives the library's answer text. */
  requestSync(sealed: string): Promise<NativeAnswer>;
  downloadToFile(sealed: string): Promise<NativeAnswer>;
  /** The library's raw answer (1 = cancelled). */
  cancel(id: string): Promise<number>;
  cancelAll(): Promise<number>;
  /** Null when the library lacks the symbol. */
  setHttpDnsConfig(sealed: string): Promise<string | null>;
  getHttpDnsStatus(): Promise<string | null>;
  /** The library's bridge flag, or null when it lacks the symbol. */
  bridgeEnabled(): Promise<number | null>;
  /** Installs (true) or removes (false) the log listener; false when the symbol is missing. */
  setLogListener(enabled: boolean): Promise<boolean>;
  /** Lines arrive asynchronously, in the order the library sent them. */
  onLogLine(listener: (line: HttpLibLogLine) => void): () => void;
  /** The bridge secret setting shared with the library's build, or null when none is set. */
  bridgeSecret(): Promise<string | null>;
}

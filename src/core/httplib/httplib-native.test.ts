/*
 * Exercises the HTTP service, its axios adapter and the HTTP-DNS service against a real native
 * library and servers on the loopback address. The set-up builds the library variants, gives them
 * private copies, exports the settings read at load time and starts the servers, so it must finish
 * before a service is opened. Tests then open a variant, drive it through axios or directly, and
 * judge the outcome by the answer, the process-wide log buffer and the library's own counters. The
 * groups for requests and for HTTP-DNS each share one service among their tests. A test there that
 * changes the proxy resolver or the scenario variable therefore has to put it back.
 */
import { createHash, randomBytes } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import axios, { AxiosHeaders, type AxiosInstance } from "axios";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  closedLoopbackPort,
  type HeldClosedPort,
  listenOnLoopback,
  rawLoopbackServer,
} from "../../../test/loopback";
import {
  buildNativeLibrary,
  nativeLibraryPath,
  nativeVariants,
} from "../../../test/native-library";
import { listenHttps, makeTestCa } from "../../../test/test-ca";
import { recentLogBuffer } from "../../foundation/logging/log-memory-buffer";
import { NodeNativeHttpLibrary } from "../../platform/node/node-native-http-library";
import {
  applyHttpDnsAtColdStart,
  type HttpDnsConfigStore,
  HttpDnsRuntimeSelection,
  HttpDnsService,
} from "./http-dns-service";
import { httpLibErrorKind } from "./httplib-adapter";
import { HttpLibDownloadRequest, HttpLibRequest } from "./httplib-records";
import { HttpLibService } from "./httplib-service";
import { ProxyResolver } from "./proxy-resolver";

/**
 * 32 random bytes print as 64 hexadecimal digits, the length the service insists on. The value is
 * also searched for in the log of failed starts, so it has to be distinctive.
 */
const secretHex = randomBytes(32).toString("hex");
let work: string;
/**
 * Keyed by the variant's own `dir`, whereas the folder on disk falls back to the name "full". It
 * is filled in `beforeAll`, so a look-up made while the tests are still being collected finds
 * nothing.
 */
const libraryPaths = new Map<string, string>();

/** Lines of the process-wide log buffer: level and message after the time. */
function logLines(): { level: string; message: string }[] {
  // Cuts at the first "] ", which closes the time; a tag such as "[HTTPLIB]" comes later and stays
  // in the message. Only the newest 2000 entries are seen, so a test that counts lines has to stay
  // below that.
  return recentLogBuffer.newestEntries(2000).map((entry) => ({
    level: entry.level ?? "",
    message: entry.text.slice(entry.text.indexOf("] ") + 2),
  }));
}
const messages = () => logLines().map((line) => line.message);

/**
 * Polls about every 10 ms. The check runs before the deadline is looked at, so a condition that
 * already holds passes without a wait, and one that never holds fails with `what` in the error.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

/**
 * Entries in `env` are spread last and so replace the default path or secret.
 */
function library(variant: string, env: NodeJS.ProcessEnv = {}): NodeNativeHttpLibrary {
  return new NodeNativeHttpLibrary({
    env: { PELAM_HTTPLIB_PATH: libraryPaths.get(variant), PELAM_BRIDGE_SECRET: secretHex, ...env },
  });
}

/**
 * Opens a variant and binds it to an axios client of its own unless one is passed in. The caller
 * owns the returned service and has to dispose of it.
 */
async function start(
  variant = "",
  options: { secret?: string | null; client?: AxiosInstance } = {},
): Promise<{ service: HttpLibService; native: NodeNativeHttpLibrary; client: AxiosInstance }> {
  const native = library(variant);
  const client = options.client ?? axios.create();
  // Compared with `undefined` rather than defaulted with `??`, because `null` is a meaningful
  // choice here: it makes the service start without a secret.
  const secret = options.secret === undefined ? secretHex : options.secret;
  const service = await HttpLibService.initialize({
    library: native,
    bridgeSecret: async () => secret,
    httpClient: () => client,
  });
  return { service, native, client };
}

// ---- loopback servers ----
let server: Server;
let base: string;
let proxy: Server;
let proxyPort: number;
let closedPort: number;
let closed: HeldClosedPort | undefined;
/**
 * Answers to `/hang` that are never ended. The list's growth tells a test that its request has
 * arrived, and the clean-up destroys what is left in it.
 */
const hanging: ServerResponse[] = [];
/**
 * Random bytes are practically certain not to be valid UTF-8, so a download that passed through a
 * text conversion would no longer compare equal.
 */
const fileBytes = randomBytes(300_000);

/**
 * Routes only once the whole request body is in, so `/echo` can report it complete. The paths are
 * compared with the full `req.url`, query included: `/echo?5` is not `/echo` and gets the 404.
 */
function handle(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  req.on("end", () => {
    if (req.url === "/echo") {
      res.setHeader("X-Reply", "yes");
      res.setHeader("Content-Type", "application/json");
      res.end(
        JSON.stringify({
          method: req.method,
          headers: req.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    } else if (req.url === "/hang") {
      // Leaving the response open is what makes the cancel and time-out cases possible.
      hanging.push(res);
    } else if (req.url === "/file") {
      res.end(fileBytes);
    } else {
      res.writeHead(404).end("missing");
    }
  });
}

/** HTTPS servers: one whose certificate the test CA signed, one from a CA nobody trusts. */
const tls = { trusted: "", untrusted: "" };
const tlsServers: { close(): void }[] = [];

beforeAll(async () => {
  buildNativeLibrary();
  // Private copies: a file another test already loaded would carry that test's settings.
  work = mkdtempSync(join(tmpdir(), "httplib-service-"));
  for (const v of nativeVariants) {
    // One folder per variant, since the copies all carry the same file name.
    const dir = join(work, v.dir || "full");
    mkdirSync(dir, { recursive: true });
    copyFileSync(nativeLibraryPath(v), join(dir, "libhttp.so"));
    libraryPaths.set(v.dir, join(dir, "libhttp.so"));
  }
  const ca = await makeTestCa("Pelam test CA");
  // Only the other CA's certificate is written to `ca.pem`. This one signs for the same address,
  // so trust in the issuer is the one thing that separates the two HTTPS servers.
  const stranger = await makeTestCa("Unknown CA");
  for (const [key, issuer] of [
    ["trusted", ca],
    ["untrusted", stranger],
  ] as const) {
    const started = await listenHttps(await issuer.issue(["127.0.0.1"]), (_req, res) =>
      res.end("over tls"),
    );
    tlsServers.push(started.server);
    tls[key] = `https://127.0.0.1:${started.port}/`;
  }
  writeFileSync(join(work, "ca.pem"), ca.cert);
  // Both are read when a library file is loaded.
  process.env.PELAM_BRIDGE_SECRET = secretHex;
  process.env.PELAM_HTTPLIB_CA_FILE = join(work, "ca.pem");
  // A scenario inherited from the surrounding environment would spoil the answers of tests that
  // expect an ordinary one.
  delete process.env.PELAM_HTTPLIB_SCENARIO;

  server = createServer(handle);
  base = `http://127.0.0.1:${await listenOnLoopback(server)}`;
  proxy = createServer((req, res) => {
    res.end(`proxied ${req.method} ${req.url}`);
  });
  proxyPort = await listenOnLoopback(proxy);
  // The port stays held until `afterAll` releases it, so that the refused-connection case has a
  // fixed port to aim at for the whole run.
  closed = await closedLoopbackPort();
  closedPort = closed.port;
}, 120_000);

afterAll(async () => {
  // Optional, because a set-up that failed early never assigned it.
  await closed?.release();
  delete process.env.PELAM_HTTPLIB_SCENARIO;
  delete process.env.PELAM_HTTPLIB_CA_FILE;
  for (const s of tlsServers) s.close();
  // Has to come before `server.close`, whose callback waits for open connections to end; a
  // response left hanging would stall the clean-up.
  for (const res of hanging) res.destroy();
  await new Promise<void>((done) => server.close(() => done()));
  await new Promise<void>((done) => proxy.close(() => done()));
  rmSync(work, { recursive: true, force: true });
});

// Runs after a group's `beforeAll`, so the start-up lines of a shared service are already gone
// when its first test looks at the log.
beforeEach(() => recentLogBuffer.clear());

describe("HttpLibService.initialize", () => {
  it("binds the full library, logs its lines in order and switches the shared client", async () => {
    const { service, client } = await start();
    // Takes this one line out, so neither its presence nor its place is checked. The similar
    // "[HTTPLIB] native log listener installed" begins differently and stays in the comparison.
    const lines = messages().filter((m) => !m.startsWith("[HTTPLIB] log listener installed"));
    // The list holds 12 lines and the slice allows 15, so an unexpected line straight after the
    // last one makes the comparison fail too.
    expect(lines.slice(0, 15)).toEqual([
      "[HttpLib] Checking library availability...",
      // Written through the process-wide redaction: switched on, no box in this process.
      "[BOOTSTRAP] HttpLib executable directory: <<SENSITIVE:(no key)>>",
      // The name the host's loader looks up on this platform.
      "[BOOTSTRAP] HttpLib looking for: <<SENSITIVE:(no key)>>/libhttp.so",
      "[HttpLib] Library is available, initializing...",
      "[HttpLib] Initializing bindings...",
      "[HttpLib] Codec: enabled",
      "[HTTPLIB] native log listener installed",
      "[HttpLib] Bindings initialized",
      "[HttpLib] Native capabilities: required[httplib_set_proxy=ok, httplib_request_sync=ok, httplib_download_to_file=ok, httplib_cancel=ok, httplib_cancel_all=ok, httplib_free_string=ok] optional[httplib_set_log_listener=ok, httplib_set_httpdns_config=ok, httplib_get_httpdns_status=ok]",
      "[Request] 切换到 HttpLib 适配器...",
      "[Request] 已切换到 HttpLib 适配器",
      "[BOOTSTRAP] HttpLib initialized successfully",
    ]);
    // A fresh axios client holds a list of adapter names here; a function shows that the transport
    // was replaced.
    expect(typeof client.defaults.adapter).toBe("function");
    expect(service.supportsHttpDns()).toBe(true);
    await service.dispose();
  });

  // The second column serves only the test title. A plain string has to occur somewhere in the
  // error message, while the patterns allow other words between the parts they name.
  it.each([
    [
      "no-proxy-cancel-all",
      "a secret",
      secretHex,
      "Missing required native symbols: httplib_set_proxy, httplib_cancel_all",
    ],
    ["bridge-flag-2", "a secret", secretHex, /BRIDGE_SECRET.*bridge encryption disabled/],
    ["bridge-off", "a secret", secretHex, /BRIDGE_SECRET.*bridge encryption disabled/],
    ["full", "no secret", null, /bridge encryption enabled.*no BRIDGE_SECRET/],
    [
      "no-bridge-flag",
      "no secret",
      null,
      "BRIDGE_SECRET is required in release/profile builds (httplib bridge codec)",
    ],
    [
      "full",
      "a malformed secret",
      "12345",
      "BRIDGE_SECRET must be 64 hexadecimal digits (got 5 characters)",
    ],
  ] as const)("variant %s with %s fails with its text", async (name, _what, secret, text) => {
    // "full" is a readable name for the title; the library map and `start` know that variant under
    // its `dir`.
    const variant = name === "full" ? "" : name;
    const client = axios.create();
    // Kept to show by identity that a failed start leaves the client's transport as it was.
    const before = client.defaults.adapter;
    await expect(start(variant, { secret, client })).rejects.toThrow(text);
    const lines = messages();
    expect(lines.some((m) => m.startsWith("[HttpLib] Failed to initialize: "))).toBe(true);
    expect(lines.some((m) => m.startsWith("[BOOTSTRAP] HttpLib failed to initialize: "))).toBe(
      true,
    );
    expect(lines).not.toContain("[BOOTSTRAP] HttpLib initialized successfully");
    // The error and the log may describe a bad secret, for instance by its length, but must not
    // contain the secret itself.
    expect(lines.join("\n")).not.toContain(secretHex);
    expect(client.defaults.adapter).toBe(before);
  });

  it("initialises without optional symbols and reports them missing", async () => {
    const { service } = await start("no-optional");
    const lines = messages();
    expect(lines).toContain(
      "[HTTPLIB] log listener is unavailable in current native library build",
    );
    expect(lines).toContain(
      "[HttpLib] Native capabilities: required[httplib_set_proxy=ok, httplib_request_sync=ok, httplib_download_to_file=ok, httplib_cancel=ok, httplib_cancel_all=ok, httplib_free_string=ok] optional[httplib_set_log_listener=missing, httplib_set_httpdns_config=missing, httplib_get_httpdns_status=missing]",
    );
    expect(service.supportsHttpDns()).toBe(false);
    // Without the optional symbols `apply` resolves to null instead of throwing, so callers have
    // to tell "not supported" from a result whose `ok` is false.
    const httpDns = new HttpDnsService(service, memoryStore());
    expect(await httpDns.apply("{}")).toBeNull();
    await service.dispose();
  });

  it("initialises with the codec on when the bridge flag is missing", async () => {
    // A missing flag is not the same as a flag that says off: this variant starts when given a
    // secret, while "bridge-off" fails even with one.
    const { service } = await start("no-bridge-flag");
    expect(service.hasCodec).toBe(true);
    expect(messages()).toContain("[BOOTSTRAP] HttpLib initialized successfully");
    await service.dispose();
  });

  it("fails on an override path without a file and writes no further line", async () => {
    const native = new NodeNativeHttpLibrary({
      env: { PELAM_HTTPLIB_PATH: join(work, "absent", "libhttp.so") },
    });
    await expect(
      HttpLibService.initialize({
        library: native,
        bridgeSecret: async () => secretHex,
        httpClient: () => axios.create(),
      }),
    ).rejects.toThrow("HttpLib library is unavailable on this platform");
    // An absent library stops the start before the "available" line. Unlike the failures in the
    // table above, it leaves no "[BOOTSTRAP] HttpLib failed" line either.
    const lines = messages();
    expect(lines).not.toContain("[HttpLib] Library is available, initializing...");
    expect(lines.some((m) => m.startsWith("[BOOTSTRAP] HttpLib failed"))).toBe(false);
  });

  it("runs initBindings once, and fails every call after dispose, which may come twice", async () => {
    const { service, native } = await start();
    // `initialize` has already bound the library, so from here on the log would show only what a
    // second binding does, and that must be nothing.
    recentLogBuffer.clear();
    await service.initBindings();
    expect(messages()).toEqual([]);
    await service.dispose();
    await service.dispose();
    await expect(service.requestAsync(get(`${base}/echo`))).rejects.toThrow(
      "HttpLibService not initialized. Call initialize() first.",
    );
    await expect(service.cancel("x")).rejects.toThrow("HttpLibService not initialized");
    expect(service.hasCodec).toBe(true);
    // The library stopped calling back: a line sent now reaches nobody.
    native.testLog("info", "", "after dispose");
    // The absence of a line cannot be polled for, so the test gives a late callback a fixed 100 ms
    // to show up.
    await new Promise((done) => setTimeout(done, 100));
    expect(messages().some((m) => m.includes("after dispose"))).toBe(false);
  });
});

/**
 * For calls made straight to the service. They skip the adapter, and with it the client's status
 * check and the conversion of a failed response into a thrown error.
 */
function get(url: string): HttpLibRequest {
  return new HttpLibRequest({ method: "GET", url, headers: {} });
}

/**
 * Keeps "nothing stored" and "empty text stored" apart: only `undefined` leaves the key out, and
 * `read` gives null for a missing key but "" for an empty one. The cold-start tests depend on that
 * difference.
 */
function memoryStore(initial?: string): HttpDnsConfigStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  if (initial !== undefined) values.set("httpdns_config", initial);
  return {
    values,
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => {
      values.set(key, value);
    },
  };
}

describe("requests through the library", () => {
  let service: HttpLibService;
  let native: NodeNativeHttpLibrary;
  let client: AxiosInstance;
  beforeAll(async () => {
    ({ service, native, client } = await start());
  });
  afterAll(() => service.dispose());

  it("sends GET and POST through the axios client with headers and body", async () => {
    const got = await client.get(`${base}/echo`, {
      headers: { "User-Agent": "Pelam/0.17.5", "X-Empty": "" },
    });
    expect(got.status).toBe(200);
    expect(got.data).toMatchObject({ method: "GET", body: "" });
    expect(got.data.headers).toMatchObject({ "user-agent": "Pelam/0.17.5", "x-empty": "" });
    expect(got.headers).toBeInstanceOf(AxiosHeaders);
    const names = Object.keys((got.headers as AxiosHeaders).toJSON());
    expect(names).toEqual(expect.arrayContaining(["x-reply", "content-type"]));
    // The server sends `X-Reply`; the lower-case names come from the adapter's `responseHeaders`.
    expect(names.every((k) => k === k.toLowerCase())).toBe(true);

    // Axios has already turned the object into JSON text when the adapter gets it, so
    // `requestBody` passes it on as a string. The byte array below takes the strict UTF-8 path
    // instead.
    const posted = await client.post(`${base}/echo`, { greeting: "你好" });
    expect(posted.data).toMatchObject({ method: "POST", body: '{"greeting":"你好"}' });
    const bytes = await client.post(`${base}/echo`, new TextEncoder().encode("raw bytes"));
    expect(bytes.data.body).toBe("raw bytes");
  });

  it("reaches an HTTPS server whose CA the setting names", async () => {
    const got = await client.get(tls.trusted, { responseType: "text" });
    expect(got.data).toBe("over tls");
  });

  it("keeps an answer readable when a header value is not UTF-8", async () => {
    // A hand-written answer is needed to put the single byte 0xE9 in a header. It is "é" in
    // Latin-1 but an incomplete sequence in UTF-8, and the expected "café" shows that the value is
    // read as Latin-1 rather than dropped.
    const raw = await rawLoopbackServer(
      Buffer.concat([
        Buffer.from("HTTP/1.1 200 OK\r\nX-Name: caf"),
        Buffer.from([0xe9]),
        Buffer.from("\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok"),
      ]),
    );
    try {
      const got = await client.get(raw.url, { responseType: "text" });
      expect(got.data).toBe("ok");
      expect(got.headers["x-name"]).toBe("café");
    } finally {
      raw.close();
    }
  });

  it("refuses a header value holding a NUL before sending", async () => {
    // Sent directly to the service, where a refusal is a resolved response with status -1 and an
    // error text, not a rejection.
    const response = await service.requestAsync(
      new HttpLibRequest({ method: "GET", url: `${base}/echo`, headers: { "X-A": "v\u0000w" } }),
    );
    expect(response.statusCode).toBe(-1);
    expect(response.error).toBe("invalid request: malformed header");
  });

  it("refuses a body that is not UTF-8 before sending", async () => {
    // 0xC3 opens a two-byte sequence and 0x28 cannot continue it, so the strict decoder throws.
    // The adapter reports this as "unknown" before it calls the service.
    const error = await client
      .post(`${base}/echo`, new Uint8Array([0xc3, 0x28]))
      .catch((e: unknown) => e);
    expect(httpLibErrorKind(error)).toBe("unknown");
  });

  it("rejects an error status by the client's rule", async () => {
    const error = await client.get(`${base}/nothing`).catch((e: unknown) => e);
    // The error comes from the adapter's `settle`, which attaches the response. If it were no
    // axios error, the expression would be false and the comparison would fail.
    expect(axios.isAxiosError(error) && error.response?.status).toBe(404);
  });

  it("cancels a running request and the fetch fails as cancelled", async () => {
    const controller = new AbortController();
    const pending = client.get(`${base}/hang`, { signal: controller.signal }).catch((e) => e);
    // Read in the same synchronous run as the call above, so the server cannot have recorded this
    // request yet. Entries left by other tests are part of the count and do no harm.
    const count = hanging.length;
    await until(() => hanging.length > count, "the request to arrive");
    // Aborting only after the arrival makes sure a running request is cancelled, not one still
    // waiting to be sent.
    controller.abort();
    const error = await pending;
    expect(httpLibErrorKind(error)).toBe("cancelled");
    expect(axios.isCancel(error)).toBe(true);
    // This text belongs to the adapter's branch for its own `cancelled` flag, so the outcome does
    // not hang on the wording of the native error.
    expect((error as Error).message).toBe("Request cancelled");
  });

  // The addresses are functions because the table is built during collection, before `beforeAll`
  // has set the ports. The 400 ms case really waits one second: `timeoutSeconds(400)` floors to 0
  // and is raised to 1, while 5000 becomes 5.
  it.each([
    ["a refused connection", () => `http://127.0.0.1:${closedPort}/`, 5000, "connectionError"],
    ["a time-out", () => `${base}/hang`, 400, "connectionTimeout"],
    ["a certificate nobody vouches for", () => tls.untrusted, 5000, "connectionError"],
    ["a scheme other than http(s)", () => "ftp://127.0.0.1/", 5000, "unknown"],
  ])("classifies %s", async (_name, url, timeout, kind) => {
    const error = await client.get(url(), { timeout }).catch((e: unknown) => e);
    expect(httpLibErrorKind(error)).toBe(kind);
  });

  it.each([
    ["short", "codec: ciphertext too short (27 bytes)"],
    ["not-base64", "codec: not valid base64"],
    ["bad-utf8", "not valid for encoding utf-8"],
    ["null", "null pointer"],
  ])("turns the broken answer %s into a failed response", async (scenario, text) => {
    // Set after the library was loaded and yet effective, so this variable is read during calls.
    // It applies to the whole process, and the `finally` keeps it from spoiling later tests.
    process.env.PELAM_HTTPLIB_SCENARIO = scenario;
    try {
      const response = await service.requestAsync(get(`${base}/echo`));
      expect(response.statusCode).toBe(-1);
      expect(response.error).toContain(text);
      // The same fault through axios: none of the error texts contains a word that
      // `classifyFailure` looks for, which leaves "unknown".
      const error = await client.get(`${base}/echo`).catch((e: unknown) => e);
      expect(httpLibErrorKind(error)).toBe("unknown");
    } finally {
      delete process.env.PELAM_HTTPLIB_SCENARIO;
    }
    expect(messages().some((m) => m.startsWith("[HTTPLIB] Async request failed: "))).toBe(true);
  });

  it("sends a request through the loopback proxy the resolver names", async () => {
    // The resolver reads this through a closure, so changing it below acts on the next request
    // without a new resolver.
    let started = true;
    service.proxyResolver = new ProxyResolver({
      isStarted: () => started,
      port: () => proxyPort,
    }).asFunction;
    try {
      const localhostUrl = `${base.replace("127.0.0.1", "localhost")}/echo`;
      const viaProxy = await client.get(localhostUrl, { responseType: "text" });
      // A proxy is sent the full URL in the request line, and this one echoes it. The origin
      // server would have answered with JSON.
      expect(viaProxy.data).toBe(`proxied GET ${localhostUrl}`);
      const direct = await client.get(`${base}/echo`);
      expect(direct.data.method).toBe("GET");
      started = false;
      const stopped = await client.get(localhostUrl);
      expect(stopped.data.method).toBe("GET");
    } finally {
      // The service is shared, so a resolver left in place would reroute the requests of later
      // tests.
      service.proxyResolver = undefined;
    }
  });

  it("downloads a file whose SHA-256 matches the library's report", async () => {
    const outPath = join(work, "download.bin");
    const response = await service.download(
      new HttpLibDownloadRequest({ url: `${base}/file`, outPath }),
    );
    expect(response.error).toBeUndefined();
    expect(response.statusCode).toBe(200);
    const written = readFileSync(outPath);
    expect(response.bytesWritten).toBe(written.length);
    expect(written.equals(fileBytes)).toBe(true);
    // Hashed from the file read back from disk, so the library's report is checked against what
    // was really written.
    expect(response.sha256).toBe(createHash("sha256").update(written).digest("hex"));
    const failed = await service.download(
      new HttpLibDownloadRequest({ url: `${base}/nothing`, outPath: join(work, "none.bin") }),
    );
    expect(failed.isFailure).toBe(true);
    // A failed download must not leave a file that could be mistaken for a finished one.
    expect(existsSync(join(work, "none.bin"))).toBe(false);
  });

  it("writes the library's log lines in order under valid source tags only", async () => {
    await until(() => true, "");
    recentLogBuffer.clear();
    // A source that is a valid tag replaces HTTPLIB as the tag of the line; an empty one leaves
    // HTTPLIB. The last three are refused for a space and "!", for a leading digit, and for a
    // length of 1 + 32 = 33 characters, and are then shown in brackets inside the message.
    const sent: [string, string, string][] = [
      ["info", "HTTPDNS", "resolver ready"],
      ["WARN", "", "upper-case warn"],
      ["warning", "HTTPDNS", "spelled-out warning"],
      ["error", "", "failure line"],
      ["debug", "", "debug line"],
      ["info", "", "节点 Zürich 🌐"],
      ["info", "bad tag!", "odd source"],
      ["info", "9starts_with_digit", "digit source"],
      ["info", `A${"b".repeat(32)}`, "long source"],
    ];
    for (let i = 0; i < 30; i++) sent.push(["info", "", `line ${i}`]);
    for (const [level, source, msg] of sent) native.testLog(level, source, msg);
    // Waiting for the last line sent is enough, because the lines are expected to arrive in the
    // order of sending.
    await until(() => messages().includes("[HTTPLIB] line 29"), "the log lines");
    const lines = logLines();
    const find = (text: string) => lines.find((line) => line.message.includes(text));
    expect(find("resolver ready")).toEqual({ level: "info", message: "[HTTPDNS] resolver ready" });
    expect(find("upper-case warn")).toEqual({
      level: "warning",
      message: "[HTTPLIB] upper-case warn",
    });
    expect(find("spelled-out warning")?.level).toBe("warning");
    expect(find("failure line")?.level).toBe("error");
    // The debug level is not kept: such a line is recorded as info.
    expect(find("debug line")).toEqual({ level: "info", message: "[HTTPLIB] debug line" });
    expect(find("Zürich")?.message).toBe("[HTTPLIB] 节点 Zürich 🌐");
    expect(find("odd source")?.message).toBe("[HTTPLIB] [bad tag!] odd source");
    expect(find("digit source")?.message).toBe("[HTTPLIB] [9starts_with_digit] digit source");
    expect(find("long source")?.message.startsWith("[HTTPLIB] [Abbb")).toBe(true);
    // The anchored pattern drops other lines of the library, and the comparison then finds lost,
    // doubled or swapped ones among the 30.
    const numbered = messages().filter((m) => /^\[HTTPLIB\] line \d+$/.test(m));
    expect(numbered).toEqual(Array.from({ length: 30 }, (_, i) => `[HTTPLIB] line ${i}`));
  });

  it.each(["log-not-json", "log-numeric-time"])(
    "warns about a line it cannot read (%s) and still gives it back",
    async (scenario) => {
      process.env.PELAM_HTTPLIB_SCENARIO = scenario;
      try {
        // The variable is removed right after this call, so the library has to pick up the
        // scenario during the call, although the line itself is handled later.
        native.testLog("info", "", "unreadable");
      } finally {
        delete process.env.PELAM_HTTPLIB_SCENARIO;
      }
      await until(
        () => messages().some((m) => m.startsWith("[HTTPLIB] log listener parse failed: ")),
        "the parse warning",
      );
      expect(messages().some((m) => m.includes("] unreadable"))).toBe(false);
      // A line that fails to parse still occupies a string of the library; the count returns to 0
      // only if it is released on the error path as well.
      await until(() => native.testCounters()?.liveStrings === 0, "every string back");
    },
  );

  it("gives back every string after 10,000 calls", async () => {
    const httpDns = new HttpDnsService(service, memoryStore());
    // 9,700 status reads, 100 configuration calls and 200 requests make up the 10,000.
    for (let i = 0; i < 9_700; i++) await native.getHttpDnsStatus();
    for (let i = 0; i < 100; i++) await httpDns.apply(i % 2 ? "{}" : "");
    // The query makes the test server answer 404, which does not matter here: what counts is that
    // the strings of 200 overlapping requests are all given back.
    await Promise.all(
      Array.from({ length: 200 }, (_, i) => service.requestAsync(get(`${base}/echo?${i}`))),
    );
    // A request's closing log line leaves the library after its answer; until every one is in,
    // the count of live strings passes through 0 between lines.
    const finished = () => messages().filter((m) => m.includes("request finished with status"));
    await until(() => finished().length === 200, "every request's closing log line");
    await until(() => native.testCounters()?.liveStrings === 0, "every string back");
    expect(native.testCounters()).toEqual({ liveStrings: 0, unknownFrees: 0 });
  }, 60_000);
});

describe("HTTP-DNS", () => {
  let service: HttpLibService;
  let native: NodeNativeHttpLibrary;
  beforeAll(async () => {
    ({ service, native } = await start());
  });
  afterAll(() => service.dispose());

  // If the library gives no status, this parses to null, and a test that reads a field of it
  // fails.
  const status = async () => JSON.parse((await native.getHttpDnsStatus()) ?? "null");
  const selection = (httpdnsConfig: string, httpdnsEnabled = true) =>
    new HttpDnsRuntimeSelection({ isRemoteSynced: true, httpdnsEnabled, httpdnsConfig });

  it("ends two quick changes with the newer one stored and applied", async () => {
    const store = memoryStore();
    let writes = 0;
    const slowFirst: HttpDnsConfigStore = {
      read: store.read,
      // The first write is slow: without ordering the older text would land last.
      write: async (key, value) => {
        writes += 1;
        // Only the first write waits 80 ms, so the second would overtake it if the service did not
        // run the changes one after the other.
        if (writes === 1) await new Promise((done) => setTimeout(done, 80));
        await store.write(key, value);
      },
    };
    const httpDns = new HttpDnsService(service, slowFirst);
    const older = JSON.stringify({ servers: ["older"] });
    const newer = JSON.stringify({ servers: ["the newer one"] });
    // Started without awaiting, so that the second change is requested while the first is still
    // being written.
    const first = httpDns.applyRuntime(undefined, selection(older));
    const second = httpDns.applyRuntime(selection(older), selection(newer));
    await Promise.all([first, second]);
    expect(store.values.get("httpdns_config")).toBe(newer);
    // The length tells which text the library holds: the older JSON has 21 characters, the newer
    // one 29.
    expect(await status()).toEqual({ configured: true, configLength: newer.length });
    const applied = messages().filter((m) => m === "[HttpLib] HTTPDNS config applied");
    // Both changes have to be applied in turn; skipping the older one would also end in the right
    // state but fail here.
    expect(applied).toHaveLength(2);
  });

  it("stores and applies the empty text when HTTP-DNS is off remotely", async () => {
    const store = memoryStore();
    const httpDns = new HttpDnsService(service, store);
    await httpDns.applyRuntime(undefined, selection('{"a":1}', false));
    // The switch outweighs the text that came with it: `{"a":1}` is not kept, and an empty text
    // takes its place in the store.
    expect(store.values.get("httpdns_config")).toBe("");
    expect((await status()).configured).toBe(false);
    await httpDns.applyRuntime(undefined, selection("", true).copyWith({ isRemoteSynced: false }));
    expect(messages()).toContain("[HTTPDNS] 从远程更新配置并保存");
  });

  it("reports a text the library refuses", async () => {
    // A refusal comes back as a result with `ok` false, not as a rejection, so a caller has to
    // look at the result.
    const result = await new HttpDnsService(service, memoryStore()).apply("not json");
    expect(result?.ok).toBe(false);
    expect(messages()).toContain(
      "[HttpLib] HTTPDNS config failed: invalid HTTPDNS config: not a JSON object",
    );
  });

  it.each([
    ["a stored text", '{"cold":true}', true, "从 SecureStorage 加载配置"],
    ["an empty stored text", "", false, "从 SecureStorage 加载配置"],
    ["nothing stored", undefined, false, "使用内置默认配置"],
  ])("applies at cold start %s only when not empty", async (_name, stored, applied, line) => {
    // The library keeps its configuration between tests, so it is emptied first; otherwise a text
    // left by an earlier test would make `configured` true in the rows that expect false. The log
    // is cleared afterwards to drop the lines of this call.
    await new HttpDnsService(service, memoryStore()).apply("");
    recentLogBuffer.clear();
    await applyHttpDnsAtColdStart(service, new HttpDnsService(service, memoryStore(stored)));
    expect((await status()).configured).toBe(applied);
    expect(messages()).toContain(`[HTTPDNS] ${line}`);
    // The "[INIT]" line has to be missing when nothing was applied, so its absence is checked as
    // strictly as its presence.
    expect(messages().includes("[INIT] HTTPDNS cold-start config applied")).toBe(applied);
  });
});

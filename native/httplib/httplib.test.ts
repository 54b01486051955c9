import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Server as HttpsServer } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import koffi, { type LibraryHandle } from "koffi";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closedLoopbackPort,
  type HeldClosedPort,
  listenOnLoopback,
  rawLoopbackServer,
} from "../../test/loopback";
import { buildNativeLibrary, nativeLibraryPath, nativeVariants } from "../../test/native-library";
import { listenHttps, makeTestCa } from "../../test/test-ca";

const fullPath = nativeLibraryPath();

const REQUEST_LABEL = "httplib-req";
const RESPONSE_LABEL = "httplib-rsp";

type NativeFn = ReturnType<LibraryHandle["func"]>;
type Pointer = bigint | null;

// The library reads its secret when it is loaded, so each process makes its own.
const secretHex = randomBytes(32).toString("hex");
const secret = Buffer.from(secretHex, "hex");
const requestKey = Buffer.from(hkdfSync("sha256", secret, Buffer.alloc(0), REQUEST_LABEL, 32));
const responseKey = Buffer.from(hkdfSync("sha256", secret, Buffer.alloc(0), RESPONSE_LABEL, 32));

function seal(text: string, key: Buffer = requestKey): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64");
}

function open(sealed: string, key: Buffer = responseKey): string {
  const raw = Buffer.from(sealed, "base64");
  if (raw.toString("base64") !== sealed) throw new Error("not base64");
  if (raw.length < 28) throw new Error(`too short (${raw.length} bytes)`);
  const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(raw.length - 16));
  const plain = Buffer.concat([
    decipher.update(raw.subarray(12, raw.length - 16)),
    decipher.final(),
  ]);
  return new TextDecoder("utf-8", { fatal: true }).decode(plain);
}

const SYMBOLS = {
  httplib_set_proxy: "void httplib_set_proxy(const char *proxy)",
  httplib_request_sync: "void *httplib_request_sync(const char *sealed)",
  httplib_download_to_file: "void *httplib_download_to_file(const char *sealed)",
  httplib_cancel: "int32_t httplib_cancel(const char *id)",
  httplib_cancel_all: "int32_t httplib_cancel_all(void)",
  httplib_free_string: "void httplib_free_string(void *s)",
  httplib_set_log_listener: "void httplib_set_log_listener(HttpLibLogFn *fn)",
  httplib_set_httpdns_config: "void *httplib_set_httpdns_config(const char *sealed)",
  httplib_get_httpdns_status: "void *httplib_get_httpdns_status(void)",
  httplib_bridge_enabled: "int32_t httplib_bridge_enabled(void)",
  httplib_test_live_strings: "int32_t httplib_test_live_strings(void)",
  httplib_test_unknown_frees: "int32_t httplib_test_unknown_frees(void)",
  httplib_test_log: "void httplib_test_log(const char *level, const char *source, const char *msg)",
} as const;
type SymbolName = keyof typeof SYMBOLS;

const HttpLibLogFn = koffi.proto("void HttpLibLogFn(void *line)");

class Native {
  private readonly lib: LibraryHandle;
  private readonly fns = new Map<SymbolName, NativeFn>();

  constructor(path: string) {
    this.lib = koffi.load(path);
  }

  has(name: SymbolName): boolean {
    try {
      this.fn(name);
      return true;
    } catch {
      return false;
    }
  }

  fn(name: SymbolName): NativeFn {
    let f = this.fns.get(name);
    if (!f) {
      f = this.lib.func(SYMBOLS[name]);
      this.fns.set(name, f);
    }
    return f;
  }

  /** Runs a blocking call on a koffi worker thread. */
  callAsync(name: SymbolName, ...args: unknown[]): Promise<unknown> {
    return new Promise((done, fail) => {
      this.fn(name).async(...args, (err: unknown, value: unknown) =>
        err ? fail(err) : done(value),
      );
    });
  }

  /** Strict UTF-8 copy of a returned text, which is always freed. */
  take(ptr: Pointer): string {
    if (ptr === null) throw new Error("null text");
    try {
      const bytes = koffi.decode(ptr, "uint8_t", -1) as Uint8Array;
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } finally {
      this.fn("httplib_free_string")(ptr);
    }
  }

  async request(record: object, key?: Buffer): Promise<Record<string, unknown>> {
    const ptr = (await this.callAsync(
      "httplib_request_sync",
      seal(JSON.stringify(record), key),
    )) as Pointer;
    return JSON.parse(open(this.take(ptr)));
  }

  async download(record: object): Promise<Record<string, unknown>> {
    const ptr = (await this.callAsync(
      "httplib_download_to_file",
      seal(JSON.stringify(record)),
    )) as Pointer;
    return JSON.parse(open(this.take(ptr)));
  }

  httpDns(text: string): Record<string, unknown> {
    return JSON.parse(
      open(this.take(this.fn("httplib_set_httpdns_config")(seal(text)) as Pointer)),
    );
  }

  httpDnsStatus(): Record<string, unknown> {
    return JSON.parse(this.take(this.fn("httplib_get_httpdns_status")() as Pointer));
  }

  live(): number {
    return this.fn("httplib_test_live_strings")() as number;
  }

  unknownFrees(): number {
    return this.fn("httplib_test_unknown_frees")() as number;
  }
}

// ---- loopback test servers ----

let server: Server;
let base: string;
/** The same server under another host name: another origin. */
let otherOrigin: string;
let closedPort: number;
let closed: HeldClosedPort | undefined;
const hanging: ServerResponse[] = [];
const hangWaiters: Array<() => void> = [];
let inFlight = 0;
let maxInFlight = 0;
let hits = 0;
let connections = 0;
const fileBytes = randomBytes(200_000);

/** Text that mixes every kind of character the answer has to carry, at odd lengths. */
const mixedText = (() => {
  const pieces = [
    "plain ascii ",
    '"quoted"',
    "back\\slash",
    "\u0001\u001f\t\r\n",
    "é",
    "你好",
    "🌐",
    "\u007f",
  ];
  let text = "";
  for (let i = 0; text.length < 100_000; i++)
    text += pieces[(i * 7) % pieces.length]!.repeat((i % 5) + 1);
  return text;
})();

const plainText = "abcdefghijklmnopqrstuvwxyz";

function waitForHang(count: number): Promise<void> {
  return new Promise((done) => {
    const check = () => (hanging.length >= count ? done() : hangWaiters.push(check));
    check();
  });
}

function echo(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  res.setHeader("X-Reply", "yes");
  res.end(
    JSON.stringify({
      method: req.method,
      url: req.url,
      headers: req.headers,
      body: body.toString("utf8"),
    }),
  );
}

function handle(req: IncomingMessage, res: ServerResponse): void {
  hits++;
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    const url = req.url ?? "/";
    const chain = /^\/chain\/(\d+)$/.exec(url);
    const plain = /^\/plain\/(\d+)$/.exec(url);
    if (url.startsWith("http://")) {
      // absolute form: the request came through this server acting as a proxy
      res.end(`proxied ${url}`);
    } else if (url === "/echo" || url.startsWith("/echo/")) {
      echo(req, res, Buffer.concat(chunks));
    } else if (url === "/hang") {
      hanging.push(res);
      for (const w of hangWaiters.splice(0)) w();
    } else if (url === "/slow") {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      setTimeout(() => {
        inFlight--;
        res.end("slow");
      }, 150);
    } else if (url === "/file") {
      res.end(fileBytes);
    } else if (url === "/binary") {
      res.end(Buffer.from([0x61, 0xff, 0x00, 0x62]));
    } else if (url === "/mixed") {
      res.end(mixedText);
    } else if (url === "/redirect") {
      res.writeHead(303, { Location: "/echo" }).end();
    } else if (url === "/redirect-post") {
      res.writeHead(307, { Location: "/echo" }).end();
    } else if (url === "/redirect-origin") {
      res.writeHead(302, { Location: `${otherOrigin}/echo` }).end();
    } else if (url === "/redirect-ftp") {
      res.writeHead(302, { Location: "ftp://127.0.0.1/file" }).end();
    } else if (plain) {
      res.end(plainText.slice(0, Number(plain[1])));
    } else if (chain) {
      const left = Number(chain[1]);
      if (left === 0) res.end("end of chain");
      else res.writeHead(302, { Location: `/chain/${left - 1}` }).end();
    } else {
      res.writeHead(404).end("missing");
    }
  });
}

let native: Native;
let tmp: string;
let caFile: string;
/** HTTPS servers: one the test CA vouches for, one from another CA, one for another name. */
const tls = { trusted: "", untrusted: "", wrongName: "" };
const tlsServers: HttpsServer[] = [];

async function startTlsServers(): Promise<void> {
  const ca = await makeTestCa("Pelam test CA");
  const other = await makeTestCa("Some other CA");
  writeFileSync(caFile, ca.cert);
  const certs = {
    trusted: await ca.issue(["127.0.0.1", "localhost"]),
    untrusted: await other.issue(["127.0.0.1", "localhost"]),
    wrongName: await ca.issue(["elsewhere.test"]),
  };
  for (const key of Object.keys(certs) as Array<keyof typeof certs>) {
    const { server: s, port } = await listenHttps(certs[key], (_req, res) => res.end(`tls ${key}`));
    tlsServers.push(s);
    tls[key] = `https://127.0.0.1:${port}`;
  }
}

beforeAll(async () => {
  buildNativeLibrary();
  tmp = mkdtempSync(join(tmpdir(), "httplib-test-"));
  caFile = join(tmp, "test-ca.pem");
  await startTlsServers();
  // Both are read when the library is loaded.
  process.env.PELAM_BRIDGE_SECRET = secretHex;
  process.env.PELAM_HTTPLIB_CA_FILE = caFile;
  delete process.env.PELAM_HTTPLIB_SCENARIO;
  native = new Native(fullPath);
  server = createServer(handle);
  server.on("connection", () => connections++);
  const port = await listenOnLoopback(server);
  base = `http://127.0.0.1:${port}`;
  otherOrigin = `http://localhost:${port}`;
  closed = await closedLoopbackPort();
  closedPort = closed.port;
}, 120_000);

afterAll(async () => {
  await closed?.release();
  delete process.env.PELAM_HTTPLIB_CA_FILE;
  for (const res of hanging) res.destroy();
  await new Promise<void>((done) => server.close(() => done()));
  for (const s of tlsServers) s.close();
  rmSync(tmp, { recursive: true, force: true });
});

const get = (url: string, over: object = {}) =>
  native.request({ method: "GET", url, headers: {}, skipVerify: false, ...over });

describe("libhttp.so requests", () => {
  it("opens a sealed request, calls the loopback server and seals its answer", async () => {
    const answer = await native.request({
      id: "req-1",
      method: "POST",
      url: `${base}/echo`,
      headers: { "x-test": "1", "content-type": "text/plain", "x-empty": "" },
      body: "héllo 你好 🌐 \u0001",
      timeout: 5,
      skipVerify: false,
    });
    expect(answer).toMatchObject({ id: "req-1", statusCode: 200, error: null });
    expect((answer.headers as Record<string, string>)["X-Reply"]).toBe("yes");
    const echoed = JSON.parse(answer.body as string);
    expect(echoed).toMatchObject({ method: "POST", body: "héllo 你好 🌐 \u0001" });
    expect(echoed.headers).toMatchObject({
      "x-test": "1",
      "content-type": "text/plain",
      "x-empty": "",
    });
  });

  it("carries every kind of character of a body unchanged", async () => {
    const answer = await get(`${base}/mixed`);
    expect(answer.body).toBe(mixedText);
  });

  // Plain text is copied eight bytes at a time: lengths around that step.
  it.each([0, 1, 7, 8, 9, 15, 16, 17])("carries a body of %i plain bytes exactly", async (n) => {
    const answer = await get(`${base}/plain/${n}`);
    expect(answer.body).toBe(plainText.slice(0, n));
  });

  it.each([
    ["a redirect that stays on the origin is followed", "/redirect", 200, null],
    ["a chain of five redirects is followed", "/chain/5", 200, null],
    ["a sixth redirect is refused", "/chain/6", -1, /more than 5 redirects/],
    [
      "a redirect to another scheme is refused",
      "/redirect-ftp",
      -1,
      /redirect scheme "ftp" is not supported/,
    ],
    ["an error status is an answer, not a failure", "/nothing-here", 404, null],
  ])("%s", async (_name, path, status, error) => {
    const answer = await get(`${base}${path}`);
    expect(answer.statusCode).toBe(status);
    if (error) expect(answer.error).toMatch(error);
    else expect(answer.error).toBeNull();
  });

  it("follows a redirect to another host and keeps credentials with their origin", async () => {
    const headers = { Authorization: "Bearer secret-token", Cookie: "s=1", "X-Keep": "kept" };
    const away = await get(`${base}/redirect-origin`, { headers });
    const there = JSON.parse(away.body as string);
    expect(there.headers.host).toBe(otherOrigin.slice("http://".length));
    expect(there.headers).toMatchObject({ "x-keep": "kept" });
    expect(there.headers.authorization).toBeUndefined();
    expect(there.headers.cookie).toBeUndefined();

    const stay = JSON.parse(
      (await get(`${base}/redirect-post`, { method: "POST", body: "b", headers })).body as string,
    );
    expect(stay).toMatchObject({ method: "POST", body: "b" });
    expect(stay.headers).toMatchObject({ authorization: "Bearer secret-token", cookie: "s=1" });
  });

  it("reuses its connections across requests and threads", async () => {
    await get(`${base}/echo`);
    const before = connections;
    for (let i = 0; i < 10; i++) await get(`${base}/echo`);
    expect(connections).toBe(before);
    const paths = Array.from({ length: 40 }, (_, i) => `/echo/${i}`);
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all(paths.map((p) => get(`${base}${p}`)));
      expect(answers.map((a) => JSON.parse(a.body as string).url)).toEqual(paths);
    }
    // At most one connection per request running at once; the second and third rounds reuse them.
    expect(connections - before).toBeLessThanOrEqual(paths.length);
  });

  it("reads response header bytes as ISO-8859-1", async () => {
    const raw = await rawLoopbackServer(
      Buffer.concat([
        Buffer.from("HTTP/1.1 200 OK\r\nX-Name: caf"),
        Buffer.from([0xe9]),
        Buffer.from("\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok"),
      ]),
    );
    try {
      const answer = await get(raw.url);
      expect(answer).toMatchObject({ statusCode: 200, body: "ok", error: null });
      expect((answer.headers as Record<string, string>)["X-Name"]).toBe("café");
    } finally {
      raw.close();
    }
  });

  it("turns a body that is not UTF-8 into valid text", async () => {
    const answer = await get(`${base}/binary`);
    expect(answer.body).toBe("a\uFFFD\uFFFDb");
  });

  it.each([
    [
      "a scheme other than http(s)",
      { url: "ftp://127.0.0.1/x" },
      /url scheme "ftp" is not supported/,
    ],
    ["a text that is not a URL", { url: "not a url" }, /url is not a valid URL/],
    [
      "a proxy of another scheme",
      { url: "/echo", proxyUrl: "ftp://127.0.0.1:21" },
      /proxy scheme "ftp"/,
    ],
    [
      "a NUL in a header value",
      { url: "/echo", headers: { "X-A": "v\u0000w" } },
      /^invalid request: malformed header$/,
    ],
    [
      "a NUL in a header name",
      { url: "/echo", headers: { "X\u0000A": "v" } },
      /^invalid request: malformed header$/,
    ],
    [
      "a NUL in the body",
      { url: "/echo", method: "POST", body: "a\u0000b" },
      /"body" holds a NUL character/,
    ],
    ["a NUL in the URL", { url: "/echo\u0000/x" }, /"url" holds a NUL character/],
  ])("refuses %s without sending anything", async (_name, over, error) => {
    const before = hits;
    const url = over.url.startsWith("/") ? `${base}${over.url}` : over.url;
    const answer = await get(url, { ...over, url });
    expect(answer.statusCode).toBe(-1);
    expect(answer.error).toMatch(error);
    expect(hits).toBe(before);
  });

  it("sends a backslash before u0000 as text, not as a NUL", async () => {
    const answer = await get(`${base}/echo`, {
      headers: { "X-A": "\\u0000" },
      method: "POST",
      body: "\\u0000",
    });
    const echoed = JSON.parse(answer.body as string);
    expect(echoed.headers["x-a"]).toBe("\\u0000");
    expect(echoed.body).toBe("\\u0000");
  });

  it("honours a loopback proxy", async () => {
    // The test server answers absolute-form requests too, so it can stand in for the proxy.
    const answer = await get("http://localhost:9/echo", { proxyUrl: base });
    expect(answer).toMatchObject({
      statusCode: 200,
      body: "proxied http://localhost:9/echo",
      error: null,
    });
  });

  it.each([
    ["a time-out", () => ({ url: `${base}/hang`, timeout: 1 }), /timeout/],
    ["a closed port", () => ({ url: `http://127.0.0.1:${closedPort}/` }), /connect/],
    ["a bad method", () => ({ url: `${base}/echo`, method: "GE T" }), /invalid request/],
    [
      "headers that are not texts",
      () => ({ url: `${base}/echo`, headers: { a: 1 } }),
      /invalid request/,
    ],
    [
      "a header with a line break",
      () => ({ url: `${base}/echo`, headers: { a: "x\r\nb: y" } }),
      /invalid request/,
    ],
    [
      "a header name with a blank",
      () => ({ url: `${base}/echo`, headers: { "x a": "1" } }),
      /invalid request/,
    ],
    ["skipVerify true", () => ({ url: `${base}/echo`, skipVerify: true }), /not supported/],
  ])("reports %s as a failed answer", async (_name, over, error) => {
    const answer = await native.request({
      method: "GET",
      headers: {},
      skipVerify: false,
      ...over(),
    });
    expect(answer.statusCode).toBe(-1);
    expect(answer.error).toMatch(error);
    expect(answer.body).toBeNull();
  });

  it.each([
    ["text that is not JSON", () => seal("not json"), /not JSON/],
    ["text sealed with the answer key", () => seal("{}", responseKey), /authentication/],
    ["text that is not base64", () => "%%%", /not base64/],
    [
      "a sealed value shorter than 28 bytes",
      () => randomBytes(20).toString("base64"),
      /too short \(20 bytes\)/,
    ],
  ])("answers %s with a sealed error", async (_name, input, error) => {
    const ptr = (await native.callAsync("httplib_request_sync", input())) as Pointer;
    const answer = JSON.parse(open(native.take(ptr)));
    expect(answer).toMatchObject({ id: null, statusCode: -1 });
    expect(answer.error).toMatch(error);
  });

  it("cancels a running request by its id, and only that one", async () => {
    const cancel = native.fn("httplib_cancel");
    const already = hanging.length;
    const target = native.request({
      id: "cancel-me",
      method: "GET",
      url: `${base}/hang`,
      headers: {},
      skipVerify: false,
    });
    const other = native.request({
      id: "keep-me",
      method: "GET",
      url: `${base}/hang`,
      headers: {},
      skipVerify: false,
      timeout: 1,
    });
    await waitForHang(already + 2);
    expect(cancel("nobody")).toBe(0);
    expect(cancel("cancel-me")).toBe(1);
    const answer = await target;
    expect(answer).toMatchObject({ id: "cancel-me", statusCode: -1 });
    expect(answer.error).toBe("cancelled: request was cancelled");
    expect(cancel("cancel-me")).toBe(0);
    expect((await other).error).toMatch(/timeout/);
  });

  it("cancels every running transfer with httplib_cancel_all", async () => {
    const already = hanging.length;
    const runs = [1, 2].map(() =>
      native.request({ method: "GET", url: `${base}/hang`, headers: {}, skipVerify: false }),
    );
    await waitForHang(already + 2);
    expect(native.fn("httplib_cancel_all")()).toBe(2);
    for (const answer of await Promise.all(runs)) expect(answer.error).toMatch(/cancel/);
  });

  it("serves requests from several threads at once", async () => {
    maxInFlight = 0;
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        native.request({
          id: `p-${i}`,
          method: "GET",
          url: `${base}/slow`,
          headers: {},
          skipVerify: false,
        }),
      ),
    );
    expect(answers.map((a) => [a.id, a.statusCode, a.body])).toEqual(
      Array.from({ length: 6 }, (_, i) => [`p-${i}`, 200, "slow"]),
    );
    expect(maxInFlight).toBeGreaterThan(1);
  });
});

describe("libhttp.so downloads", () => {
  it("writes the file and reports its size and sha256", async () => {
    const outPath = join(tmp, "asset.bin");
    const answer = await native.download({
      url: `${base}/file`,
      outPath,
      headers: { accept: "*/*" },
      skipVerify: false,
    });
    expect(answer).toEqual({
      statusCode: 200,
      bytesWritten: fileBytes.length,
      sha256: createHash("sha256").update(fileBytes).digest("hex"),
    });
    expect(readFileSync(outPath).equals(fileBytes)).toBe(true);
  });

  it.each([
    [
      "an error status",
      () => ({ url: `${base}/missing`, outPath: join(tmp, "keep.bin") }),
      404,
      /HTTP status 404/,
    ],
    [
      "a closed port",
      () => ({ url: `http://127.0.0.1:${closedPort}/`, outPath: join(tmp, "keep.bin") }),
      -1,
      /connect/,
    ],
    ["a relative path", () => ({ url: `${base}/file`, outPath: "keep.bin" }), -1, /absolute/],
    [
      "a scheme other than http(s)",
      () => ({ url: "ftp://127.0.0.1/file", outPath: join(tmp, "keep.bin") }),
      -1,
      /scheme "ftp" is not supported/,
    ],
    [
      "a certificate nobody vouches for",
      () => ({ url: `${tls.untrusted}/`, outPath: join(tmp, "keep.bin") }),
      -1,
      /^connect error: /,
    ],
  ])("leaves the previous file alone on %s", async (_name, over, status, error) => {
    const keep = join(tmp, "keep.bin");
    writeFileSync(keep, "previous");
    const answer = await native.download({
      headers: { accept: "*/*" },
      skipVerify: false,
      ...over(),
    });
    expect(answer).toMatchObject({ statusCode: status, bytesWritten: 0, sha256: "" });
    expect(answer.error).toMatch(error);
    expect(readFileSync(keep, "utf8")).toBe("previous");
  });
});

describe("libhttp.so HTTP-DNS", () => {
  it("keeps the last good text and rejects a bad one", () => {
    const config = '{"servers":["127.0.0.1"]}';
    expect(native.httpDns(config)).toEqual({ ok: true });
    expect(native.httpDnsStatus()).toEqual({ configured: true, configLength: config.length });

    const bad = native.httpDns("not a config");
    expect(bad.ok).toBe(false);
    expect(bad.error).toMatch(/not a JSON object/);
    expect(native.httpDnsStatus()).toEqual({ configured: true, configLength: config.length });

    expect(native.httpDns("")).toEqual({ ok: true });
    expect(native.httpDnsStatus()).toEqual({ configured: false, configLength: 0 });
  });
});

describe("libhttp.so scenario switch", () => {
  const bytesOf = (ptr: Pointer): Uint8Array => {
    try {
      return Uint8Array.from(koffi.decode(ptr, "uint8_t", -1) as Uint8Array);
    } finally {
      native.fn("httplib_free_string")(ptr);
    }
  };
  const calls: Array<[string, () => Promise<Pointer>]> = [
    [
      "request",
      async () => (await native.callAsync("httplib_request_sync", seal("{}"))) as Pointer,
    ],
    [
      "download",
      async () => (await native.callAsync("httplib_download_to_file", seal("{}"))) as Pointer,
    ],
    ["HTTP-DNS", async () => native.fn("httplib_set_httpdns_config")(seal("")) as Pointer],
  ];
  const checks: Array<[string, (ptr: Pointer) => void]> = [
    ["null", (ptr) => expect(ptr).toBeNull()],
    [
      "bad-utf8",
      (ptr) =>
        expect(() => new TextDecoder("utf-8", { fatal: true }).decode(bytesOf(ptr))).toThrow(),
    ],
    [
      "short",
      (ptr) => expect(Buffer.from(Buffer.from(bytesOf(ptr)).toString(), "base64").length).toBe(27),
    ],
    [
      "not-base64",
      (ptr) => expect(Buffer.from(bytesOf(ptr)).toString()).not.toMatch(/^[A-Za-z0-9+/]*={0,2}$/),
    ],
  ];
  const cases = checks.flatMap(([scenario, check]) =>
    calls.map(([call, run]) => [scenario, call, run, check] as const),
  );

  it.each(cases)("%s answers the %s call", async (scenario, _call, run, check) => {
    process.env.PELAM_HTTPLIB_SCENARIO = scenario;
    try {
      check(await run());
    } finally {
      delete process.env.PELAM_HTTPLIB_SCENARIO;
    }
  });
});

describe("libhttp.so log listener", () => {
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let callback: bigint;

  const waitFor = (pred: (line: string) => boolean): Promise<string> =>
    new Promise((done) => {
      const check = () => {
        const hit = lines.find(pred);
        if (hit !== undefined) done(hit);
        else waiters.push(check);
      };
      check();
    });

  beforeAll(() => {
    callback = koffi.register((ptr: Pointer) => {
      lines.push(native.take(ptr));
      for (const w of waiters.splice(0)) w();
    }, koffi.pointer(HttpLibLogFn));
    native.fn("httplib_set_log_listener")(callback);
  });

  afterAll(async () => {
    native.fn("httplib_set_log_listener")(null);
    // a call already started is delivered on the next turn of the event loop
    await new Promise((done) => setImmediate(done));
    koffi.unregister(callback);
  });

  it("sends JSON lines from its own thread, never inside the caller's call", async () => {
    await waitFor((l) => l.includes("log listener installed"));
    const before = lines.length;
    native.fn("httplib_test_log")("WARN", "", "first");
    native.fn("httplib_test_log")("debug", "HTTPDNS", "second");
    expect(lines.length).toBe(before);
    const first = JSON.parse(await waitFor((l) => l.includes('"first"')));
    const second = JSON.parse(await waitFor((l) => l.includes('"second"')));
    expect(first).toMatchObject({ level: "WARN", source: "", msg: "first" });
    expect(second).toMatchObject({ level: "debug", source: "HTTPDNS", msg: "second" });
    expect(first.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(lines.indexOf(JSON.stringify(first))).toBeLessThan(
      lines.indexOf(JSON.stringify(second)),
    );
  });

  it("reports HTTP-DNS applies under the HTTPDNS source", async () => {
    native.httpDns("{}");
    const line = JSON.parse(await waitFor((l) => l.includes("config applied")));
    expect(line).toMatchObject({ level: "info", source: "HTTPDNS" });
  });

  it.each([
    ["log-not-json", "plain", (line: string) => expect(() => JSON.parse(line)).toThrow()],
    [
      "log-numeric-time",
      "numeric",
      (line: string) => expect(typeof JSON.parse(line).time).toBe("number"),
    ],
  ])("sends scripted bad lines for %s", async (scenario, msg, check) => {
    process.env.PELAM_HTTPLIB_SCENARIO = scenario;
    try {
      native.fn("httplib_test_log")("info", "", msg);
    } finally {
      delete process.env.PELAM_HTTPLIB_SCENARIO;
    }
    check(await waitFor((l) => l.includes(msg)));
  });

  it("stops calling once the listener is removed", async () => {
    native.fn("httplib_set_log_listener")(null);
    native.fn("httplib_test_log")("info", "", "after removal");
    await new Promise((done) => setTimeout(done, 200));
    expect(lines.some((l) => l.includes("after removal"))).toBe(false);
    native.fn("httplib_set_log_listener")(callback);
    native.fn("httplib_test_log")("info", "", "back again");
    await waitFor((l) => l.includes("back again"));
  });
});

describe("libhttp.so string ownership", () => {
  it("counts a second free and a foreign pointer as unknown, and frees neither", () => {
    const before = native.unknownFrees();
    const live = native.live();
    const ptr = native.fn("httplib_get_httpdns_status")() as bigint;
    expect(native.live()).toBe(live + 1);
    const free = native.fn("httplib_free_string");
    free(ptr);
    expect(native.live()).toBe(live);
    free(ptr);
    const foreign = koffi.alloc("uint8_t", 16);
    free(foreign);
    koffi.free(foreign);
    expect(native.unknownFrees()).toBe(before + 2);
    expect(native.live()).toBe(live);
  });

  it("has no live string left once every answer and line was freed", async () => {
    // The log listener was removed after its tests; give a line still on its way time to land.
    await new Promise((done) => setTimeout(done, 100));
    expect(native.live()).toBe(0);
  });
});

/** A copy at another path is a separate instance that reads the environment afresh. */
function loadCopy(name: string, env: Record<string, string | undefined>): Native {
  const dir = join(tmp, name);
  mkdirSync(dir, { recursive: true });
  copyFileSync(fullPath, join(dir, "libhttp.so"));
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  const put = (values: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(values)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  put(env);
  try {
    return new Native(join(dir, "libhttp.so"));
  } finally {
    put(saved);
  }
}

describe("libhttp.so HTTPS", () => {
  it.each([
    [
      "a certificate from the CA it was told to trust",
      "trusted",
      { statusCode: 200, body: "tls trusted", error: null },
    ],
    ["a certificate from another CA", "untrusted", { statusCode: -1, body: null }],
    ["a certificate for another name", "wrongName", { statusCode: -1, body: null }],
  ] as const)("checks %s", async (_name, which, expected) => {
    const answer = await get(`${tls[which]}/`);
    expect(answer).toMatchObject(expected);
    if (expected.statusCode === -1) expect(answer.error).toMatch(/^connect error: /);
  });

  it("downloads over HTTPS", async () => {
    const outPath = join(tmp, "tls.txt");
    const answer = await native.download({ url: `${tls.trusted}/`, outPath, headers: {} });
    expect(answer).toMatchObject({ statusCode: 200, bytesWritten: "tls trusted".length });
    expect(readFileSync(outPath, "utf8")).toBe("tls trusted");
  });

  it("trusts the test CA only through the setting", async () => {
    const lib = loadCopy("no-ca-setting", { PELAM_HTTPLIB_CA_FILE: undefined });
    const answer = await lib.request({ method: "GET", url: `${tls.trusted}/`, headers: {} });
    expect(answer.statusCode).toBe(-1);
    expect(answer.error).toMatch(/^connect error: /);
  });

  it.each([
    [
      "names no file",
      () => join(tmp, "absent.pem"),
      /PELAM_HTTPLIB_CA_FILE cannot be read \(No such file/,
    ],
    [
      "holds no certificate",
      () => {
        writeFileSync(join(tmp, "empty.pem"), "not a certificate\n");
        return join(tmp, "empty.pem");
      },
      /PELAM_HTTPLIB_CA_FILE holds no PEM certificate/,
    ],
  ])("fails every request when the CA setting %s", async (name, file, error) => {
    const lib = loadCopy(`ca-${name.replace(/ /g, "-")}`, { PELAM_HTTPLIB_CA_FILE: file() });
    const before = hits;
    for (const url of [`${base}/echo`, `${tls.trusted}/`]) {
      const answer = await lib.request({ method: "GET", url, headers: {} });
      expect(answer.statusCode).toBe(-1);
      expect(answer.error).toMatch(error);
    }
    expect(hits).toBe(before);
  });
});

describe("libhttp.so bridge secret", () => {
  const badSecret = `${"c0ffee".repeat(10)}zz`;
  it.each([
    ["missing", undefined, /missing.*PELAM_BRIDGE_SECRET/],
    ["not hex", badSecret, /invalid.*64 hex digits \(got 62 characters\)/],
    ["too short", "ab".repeat(31), /invalid.*got 62 characters/],
  ])("fails requests with a clear error when the secret is %s", async (name, value, error) => {
    const lib = loadCopy(name.replace(/ /g, "-"), { PELAM_BRIDGE_SECRET: value });
    const ptr = (await lib.callAsync("httplib_request_sync", seal("{}"))) as Pointer;
    const text = lib.take(ptr);
    const answer = JSON.parse(text);
    expect(answer.statusCode).toBe(-1);
    expect(answer.error).toMatch(error);
    if (value) expect(text).not.toContain(value.slice(0, 12));
    expect(lib.fn("httplib_bridge_enabled")()).toBe(1);
  });
});

describe("libhttp.so build variants", () => {
  const OPTIONAL: SymbolName[] = [
    "httplib_set_log_listener",
    "httplib_set_httpdns_config",
    "httplib_get_httpdns_status",
    "httplib_bridge_enabled",
  ];
  /** Per variant name: the symbols it leaves out and what httplib_bridge_enabled answers. */
  const expected: Record<string, [SymbolName[], number | null]> = {
    default: [[], 1],
    "no-proxy-cancel-all": [["httplib_set_proxy", "httplib_cancel_all"], 1],
    "no-optional": [OPTIONAL, null],
    "no-bridge-flag": [["httplib_bridge_enabled"], null],
    "bridge-flag-2": [[], 2],
    "bridge-off": [[], 0],
  };

  it("has an expectation for every declared variant", () => {
    expect(nativeVariants.map((v) => v.name)).toEqual(Object.keys(expected));
  });

  it.each(nativeVariants.map((v) => [v.name, v] as const))(
    "%s exports what it should",
    async (name, variant) => {
      const [missing, flag] = expected[name] ?? [[], null];
      const lib = new Native(nativeLibraryPath(variant));
      const absent = (Object.keys(SYMBOLS) as SymbolName[]).filter((s) => !lib.has(s));
      expect(absent).toEqual(missing);
      if (flag !== null) expect(lib.fn("httplib_bridge_enabled")()).toBe(flag);

      const record = JSON.stringify({
        method: "GET",
        url: `${base}/echo`,
        headers: {},
        skipVerify: false,
      });
      const plain = flag === 0;
      const ptr = (await lib.callAsync(
        "httplib_request_sync",
        plain ? record : seal(record),
      )) as Pointer;
      const text = lib.take(ptr);
      const answer = JSON.parse(plain ? text : open(text));
      expect(answer.statusCode).toBe(200);
    },
  );
});

// The native HTTP library against Node's own fetch: 50 parallel requests of 1 KB and of 1 MB to
// one loopback server, and the JS heap while the library downloads 50 MB to a file.
// Run: node --import tsx bench/httplib.ts
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import axios from "axios";
import { HttpLibDownloadRequest } from "../src/core/httplib/httplib-records";
import { HttpLibService } from "../src/core/httplib/httplib-service";
import { NodeNativeHttpLibrary } from "../src/platform/node/node-native-http-library";

const PARALLEL = 50;
const ROUNDS = 5;
const bodies: Record<string, Buffer> = {
  "/1k": randomBytes(1024),
  "/1m": randomBytes(1024 * 1024),
  "/50m": randomBytes(50 * 1024 * 1024),
};

async function timeRounds(run: () => Promise<unknown>): Promise<number> {
  await run(); // warm-up
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) await run();
  return (performance.now() - start) / ROUNDS;
}

async function main(): Promise<void> {
  // The library reads its secret when it is loaded, so it is set before anything opens it.
  process.env.PELAM_BRIDGE_SECRET ||= randomBytes(32).toString("hex");
  const quiet = console.log;
  console.log = () => {};

  const server = createServer((req, res) => {
    const body = bodies[req.url ?? ""];
    if (!body) res.writeHead(404).end();
    else res.writeHead(200, { "Content-Length": body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const work = await mkdtemp(path.join(tmpdir(), "pelam-bench-httplib-"));
  const client = axios.create({ responseType: "text" });
  const service = await HttpLibService.initialize({
    library: new NodeNativeHttpLibrary(),
    bridgeSecret: async () => process.env.PELAM_BRIDGE_SECRET ?? null,
    httpClient: () => client,
  });
  const rows: string[] = [];
  try {
    for (const size of ["/1k", "/1m"]) {
      const url = `${base}${size}`;
      const viaLibrary = await timeRounds(() =>
        Promise.all(Array.from({ length: PARALLEL }, () => client.get(url))),
      );
      const viaFetch = await timeRounds(() =>
        Promise.all(Array.from({ length: PARALLEL }, () => fetch(url).then((r) => r.text()))),
      );
      rows.push(
        `${PARALLEL} parallel GET ${size.slice(1).toUpperCase()}: library ${viaLibrary.toFixed(1)} ms, ` +
          `fetch ${viaFetch.toFixed(1)} ms, ratio ${(viaLibrary / viaFetch).toFixed(2)}`,
      );
    }

    global.gc?.();
    const outPath = path.join(work, "download.bin");
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 5);
    const answer = await service.download(
      new HttpLibDownloadRequest({ url: `${base}/50m`, outPath }),
    );
    clearInterval(sampler);
    const written = (await stat(outPath)).size;
    rows.push(
      `50 MB download: ${answer.statusCode}, ${written} bytes written, JS heap grew ` +
        `${((peak - before) / 1024 / 1024).toFixed(1)} MB at most`,
    );
  } finally {
    console.log = quiet;
    await service.dispose();
    server.close();
    await rm(work, { recursive: true, force: true });
  }
  for (const row of rows) console.log(row);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

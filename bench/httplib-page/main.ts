// The page half of the native library benchmark in Chromium: the page's own platform (host
// socket, hosted native library, its codec work) and the shared axios client switched to the
// library, as the app's start-up wires them, next to the page's own fetch of the same address.
import axios from "axios";
import { HttpLibService } from "../../src/core/httplib/httplib-service";
import { HostConnection } from "../../src/platform/hosted/host-connection";
import { createHostedPlatform } from "../../src/platform/hosted/hosted-platform";

export interface HttpLibPage {
  /** Total ms of `rounds` turns of `parallel` GETs of `url` each way, taken in turns. */
  run(
    url: string,
    parallel: number,
    rounds: number,
  ): Promise<{ library: number; fetch: number; bytes: number }>;
}

async function connect() {
  const token = new URLSearchParams(location.hash.slice(1)).get("token") ?? "";
  const connection = await HostConnection.open(location.origin, token, (url) => new WebSocket(url));
  const platform = createHostedPlatform(connection.peer);
  const client = axios.create({ responseType: "text" });
  await HttpLibService.initialize({
    library: platform.httpLib,
    bridgeSecret: () => platform.httpLib.bridgeSecret(),
    httpClient: () => client,
    crypto: platform.bridgeCrypto,
  });
  return client;
}

// Playwright listens to the page's console, which a user's browser does not: there each line
// the app logs costs about a millisecond of the main thread. The app's lines are dropped here,
// as the Node benchmarks hold theirs.
console.log = console.info = console.debug = () => {};
const ready = connect();

const page: HttpLibPage = {
  async run(url, parallel, rounds) {
    const client = await ready;
    const viaLibrary = async () => {
      const answers = await Promise.all(
        Array.from({ length: parallel }, () => client.get<string>(url)),
      );
      return answers.reduce((sum, answer) => sum + answer.data.length, 0);
    };
    const viaFetch = async () => {
      const answers = await Promise.all(
        Array.from({ length: parallel }, () => fetch(url).then((answer) => answer.text())),
      );
      return answers.reduce((sum, text) => sum + text.length, 0);
    };
    const libraryBytes = await viaLibrary();
    const fetchBytes = await viaFetch();
    if (libraryBytes !== fetchBytes) {
      throw new Error(`the library read ${libraryBytes} characters, fetch ${fetchBytes}`);
    }
    const total = { library: 0, fetch: 0 };
    for (let i = 0; i < rounds; i++) {
      const order = i % 2 === 0 ? (["library", "fetch"] as const) : (["fetch", "library"] as const);
      for (const side of order) {
        const start = performance.now();
        await (side === "library" ? viaLibrary() : viaFetch());
        total[side] += performance.now() - start;
      }
    }
    return { ...total, bytes: libraryBytes };
  },
};

(globalThis as unknown as { pelamHttpLib: HttpLibPage }).pelamHttpLib = page;

import { connect, createServer } from "node:net";
import { describe, expect, it, onTestFinished } from "vitest";
import { LoopbackNodeServers } from "./node-servers";

/** Answers "connected" or the error code of a connect to 127.0.0.1:`port`. */
function dial(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve("connected");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
  });
}

/** Answers "listening" or the error code of a listen on 127.0.0.1:`port`; closes again. */
function listenOn(port: number): Promise<string> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve("listening")));
  });
}

describe("loopback node servers", () => {
  it("keep the offline port refusing and untaken while they run, and free it when closed", async () => {
    const servers = await LoopbackNodeServers.start(2);
    let closed = false;
    onTestFinished(() => (closed ? undefined : servers.close()));
    const { offlinePort, livePorts } = servers;
    expect(await Promise.all(livePorts.map(dial))).toEqual(["connected", "connected"]);
    expect(await dial(offlinePort)).toBe("ECONNREFUSED");
    // Another program's listener cannot take it, so the offline node stays offline.
    expect(await listenOn(offlinePort)).toBe("EADDRINUSE");
    expect(await dial(offlinePort)).toBe("ECONNREFUSED");

    await servers.close();
    closed = true;
    expect(await listenOn(offlinePort)).toBe("listening");
    expect(await Promise.all(livePorts.map(listenOn))).toEqual(["listening", "listening"]);
  });

  it("take the kept ports back where they are free, and others where one is taken", async () => {
    const first = await LoopbackNodeServers.start(1);
    const kept = { livePorts: [...first.livePorts], offlinePort: first.offlinePort };
    await first.close();
    const again = await LoopbackNodeServers.start(1, kept);
    expect({ livePorts: again.livePorts, offlinePort: again.offlinePort }).toEqual(kept);

    await again.close();
    // Another program took the offline port meanwhile: a set of servers still comes up.
    const taker = createServer();
    await new Promise<void>((done) => taker.listen(kept.offlinePort, "127.0.0.1", done));
    onTestFinished(() => new Promise<void>((done) => taker.close(() => done())));
    const third = await LoopbackNodeServers.start(1, kept);
    onTestFinished(() => third.close());
    expect(third.livePorts).toEqual(kept.livePorts);
    expect(third.offlinePort).not.toBe(kept.offlinePort);
    expect(await dial(third.offlinePort)).toBe("ECONNREFUSED");
  });
});

import { connect, createServer } from "node:net";
import { describe, expect, it, onTestFinished } from "vitest";
import { portBelowSystemRange } from "../../../test/loopback";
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

async function freePortBelowSystemRange(): Promise<number> {
  for (;;) {
    const port = portBelowSystemRange();
    if ((await listenOn(port)) === "listening") return port;
  }
}

/** This process's open TCP sockets and servers, by kind. */
function tcpHandles(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) {
    if (kind.startsWith("TCP")) counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}

describe("loopback node servers", () => {
  it("keep the offline port refusing and untaken while they run, and free it when closed", async () => {
    const before = tcpHandles();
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
    // Once freed, any process may take a port at once: what shows that this one let go is
    // that none of its sockets is left.
    await expect.poll(tcpHandles).toEqual(before);
  });

  it("take the kept ports back where they are free, and others where one is taken", async () => {
    // Kept ports below the system's range for ports it hands out: no other process is given
    // them between the check that they are free and the start.
    const live = await freePortBelowSystemRange();
    let offline = live;
    while (offline === live) offline = await freePortBelowSystemRange();
    const kept = { livePorts: [live], offlinePort: offline };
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

import { describe, expect, it } from "vitest";
import { connectionsAnswer } from "../../test/connection-fixtures";
import { decodeConnections, UndecodableAnswer } from "../core/connections-decoder";
import { answerConnections, type ConnectionsAnswer } from "./connections-answer";
import { type ConnectionsWorker, workerConnectionsDecoder } from "./worker-connections-decoder";

/** A worker that answers on a later task, through a structured copy as a real one does. */
function fakeWorker(): ConnectionsWorker & { terminated: boolean } {
  const worker = {
    onmessage: null as ((event: MessageEvent<ConnectionsAnswer>) => void) | null,
    onerror: null,
    terminated: false,
    postMessage(message: unknown) {
      const answer = structuredClone(answerConnections(message as never));
      setTimeout(() => worker.onmessage?.({ data: answer } as MessageEvent<ConnectionsAnswer>), 0);
    },
    terminate() {
      worker.terminated = true;
    },
  };
  return worker;
}

describe("the connections worker", () => {
  const text = connectionsAnswer(
    [
      { id: "a", upload: 10, download: 20, dnsMode: "fake-ip", destinationGeoIP: ["US"] },
      { id: "b", dnsMode: null },
    ],
    { up: 30, down: 40 },
  );

  it("gives the records the page would have read itself", async () => {
    const decode = workerConnectionsDecoder(fakeWorker);
    const snapshot = await decode(text);
    expect(snapshot.equals(decodeConnections(text))).toBe(true);
    expect(snapshot.connections[0]?.start).toBeInstanceOf(Date);
    expect(snapshot.connections[0]?.metadata.dnsMode).toBe("fakeIp");
  });

  it.each([
    ["no JSON", "{x", UndecodableAnswer, "the answer is not JSON (SyntaxError)"],
    [
      "a DNS mode outside the table",
      connectionsAnswer([{ id: "a", dnsMode: "tun" }]),
      Error,
      "`tun` is not one of the supported values: normal, fake-ip, redir-host, hosts",
    ],
  ])("refuses an answer with %s", async (_case, bad, kind, message) => {
    const decode = workerConnectionsDecoder(fakeWorker);
    const failure = await decode(bad).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect(String(failure)).toContain(message);
    expect((await decode(text)).connections).toHaveLength(2);
  });
});

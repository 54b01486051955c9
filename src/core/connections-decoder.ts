import { ConnectionsSnapshot } from "../state/records/connection";

/** Reads the core's "getConnections" answer; rejects when it does not read. */
export type ConnectionsDecoder = (text: string) => Promise<ConnectionsSnapshot>;

/** The answer was no JSON at all (the core's text, not one of its connections, was bad). */
export class UndecodableAnswer extends Error {
  override readonly name = "UndecodableAnswer";
  constructor(readonly reason: string) {
    super(`the answer is not JSON (${reason})`);
  }
}

/** An empty answer is no connections; anything else must read as a whole. */
export function decodeConnections(text: string): ConnectionsSnapshot {
  if (text === "") return new ConnectionsSnapshot({ connections: [] });
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    // The parser's message quotes the text: only its kind is kept.
    throw new UndecodableAnswer(error instanceof Error ? error.name : "SyntaxError");
  }
  return ConnectionsSnapshot.parse(json);
}

/** Decodes on a later task of this thread, where no worker is available. */
export const decodeConnectionsLater: ConnectionsDecoder = async (text) => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  return decodeConnections(text);
};

/** Where the connections are decoded: the page puts its worker here. */
export class ConnectionsDecoderSlot {
  current: ConnectionsDecoder = decodeConnectionsLater;
}

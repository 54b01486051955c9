// The connections worker's side of its protocol, apart from the worker's global scope.
import { decodeConnections, UndecodableAnswer } from "../core/connections-decoder";
import { errorText } from "../foundation/error-text";
import { type PlainSnapshot, snapshotToPlain } from "../state/records/connection";

export interface ConnectionsRequest {
  readonly id: number;
  readonly text: string;
}

export type ConnectionsAnswer = { readonly id: number } & (
  | { readonly snapshot: PlainSnapshot }
  | { readonly undecodable: string }
  | { readonly error: string }
);

export function answerConnections({ id, text }: ConnectionsRequest): ConnectionsAnswer {
  try {
    return { id, snapshot: snapshotToPlain(decodeConnections(text)) };
  } catch (error) {
    if (error instanceof UndecodableAnswer) return { id, undecodable: error.reason };
    return { id, error: errorText(error) };
  }
}

import { defineRecord, type FieldsOf, field } from "../foundation/record";
import { ActionMethod, isQuietAction } from "./action-method";

const coreActionFields = {
  method: field.given<ActionMethod>(ActionMethod),
  data: field.given<unknown>("open"),
  id: field.given<string>(),
  silent: field.given<boolean>(),
};

export type CoreActionFields = FieldsOf<typeof coreActionFields>;

/** One outgoing action, written as {"method", "data", "id", "silent"}. */
export class CoreAction extends defineRecord("CoreAction", coreActionFields) {
  /** A new action with a fresh identifier; silent exactly for the quiet methods. */
  static create(method: ActionMethod, data: unknown = null): CoreAction {
    return new CoreAction({
      method,
      data: data ?? null,
      id: makeActionId(method),
      silent: isQuietAction(method),
    });
  }
}

const LETTERS = "abcdefghijklmnopqrstuvwxyz";

// Random bytes are drawn a pool at a time: one draw costs about as much as a whole round trip
// to the core, so a draw per action would double the price of a small one.
const pool = new Uint8Array(1024);
let poolAt = pool.length;

function randomByte(): number {
  if (poolAt === pool.length) {
    crypto.getRandomValues(pool);
    poolAt = 0;
  }
  return pool[poolAt++]!;
}

/** Eight letters a–z, uniform: bytes of 234 and above would favour the first letters. */
function randomLetters(count: number): string {
  let out = "";
  while (out.length < count) {
    const byte = randomByte();
    if (byte < 234) out += LETTERS[byte % 26];
  }
  return out;
}

/** Microseconds since the epoch; the JavaScript clocks give them only through the high-resolution one. */
function epochMicros(): bigint {
  return BigInt(Math.floor((performance.timeOrigin + performance.now()) * 1000));
}

/** "<method>#<microseconds><8 letters>". */
export function makeActionId(method: ActionMethod): string {
  return `${method}#${epochMicros()}${randomLetters(8)}`;
}

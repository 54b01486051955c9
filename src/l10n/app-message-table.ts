import type { AppMessageSource } from "./app-message-source";
import type { CountWords } from "./count-words";

/** An argument of a parameterised message; it goes into the text in its ordinary text form. */
export type MessageArgument = string | number;

/** Answers the text of one message, filled with the request's arguments. */
export type MessageFunction = (...args: MessageArgument[]) => string;

export function plainMessage(text: string): MessageFunction {
  return () => text;
}

/** The messages of one language, keyed by message key. */
export abstract class AppMessageTable {
  constructor(readonly messages: ReadonlyMap<string, MessageFunction>) {}

  abstract get localeName(): string;

  /** How this language writes a count with its word; none keeps the English join. */
  get countWords(): CountWords | undefined {
    return undefined;
  }
}

export function localeNameOf(table: AppMessageTable): string {
  return table.localeName;
}

export function lookupAppMessage(table: AppMessageTable, key: string): MessageFunction | undefined {
  return table.messages.get(key);
}

function refuseWrite(): never {
  throw new TypeError("A message table cannot be changed");
}

/** Builds the read-only map of a table, keys in the order the source lists them. */
export function messageMapOf(source: AppMessageSource): ReadonlyMap<string, MessageFunction> {
  const map = new Map<string, MessageFunction>();
  const entries = Object.entries(source as unknown as Record<string, string | MessageFunction>);
  for (const [key, message] of entries) {
    map.set(key, typeof message === "string" ? plainMessage(message) : message);
  }
  for (const name of ["set", "delete", "clear"]) {
    Object.defineProperty(map, name, { value: refuseWrite });
  }
  return Object.freeze(map);
}

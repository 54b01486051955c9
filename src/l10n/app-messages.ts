import type {
  AppMessageSource,
  ParameterisedMessageKey,
  PlainMessageKey,
} from "./app-message-source";
import type { MessageArgument } from "./app-message-table";
import { lookupMessage } from "./message-lookup";
import { enMessageSource } from "./messages-en";

/** One read-only text per plain key of the English table. */
type PlainAccessors = { readonly [K in PlainMessageKey]: string };

/** One method per key whose message takes arguments, with the English message's parameters. */
type MessageMethods = { readonly [K in ParameterisedMessageKey]: AppMessageSource[K] };

function plain(key: PlainMessageKey): string {
  return lookupMessage(enMessageSource[key], key, []);
}

function filled<K extends ParameterisedMessageKey>(
  key: K,
  args: Parameters<AppMessageSource[K]>,
): string {
  const english = enMessageSource[key] as (...values: MessageArgument[]) => string;
  return lookupMessage(english(...args), key, args);
}

// The accessors are defined on the prototype from the English table (below the class); this
// merges their type into the class.
export interface AppMessages extends PlainAccessors, MessageMethods {}

/**
 * The texts the application asks for, one accessor per key of the English table. Accessors
 * ignore the object and answer in the language of the latest load, so an object kept across a
 * language change follows the change. Messages with arguments are methods; plain texts are
 * getters.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface above only types the accessors defined below.
export class AppMessages {}

for (const [key, english] of Object.entries(enMessageSource) as [
  keyof AppMessageSource,
  AppMessageSource[keyof AppMessageSource],
][]) {
  if (typeof english === "string") {
    Object.defineProperty(AppMessages.prototype, key, {
      get: () => plain(key as PlainMessageKey),
      configurable: true,
    });
    continue;
  }
  const method = (...args: MessageArgument[]) =>
    filled(key as ParameterisedMessageKey, args as never);
  // Callers and tests read a message's arity from the method.
  Object.defineProperty(method, "length", { value: english.length });
  Object.defineProperty(AppMessages.prototype, key, {
    value: method,
    writable: true,
    configurable: true,
  });
}

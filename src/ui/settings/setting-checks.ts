import type { AppMessages } from "../../l10n";

// The checks of the general and network settings; each answers an error text or null.

/** A test URL names an http, https or ftp address; nothing else of it is tested. */
export function testUrlError(text: string, label: string, messages: AppMessages): string | null {
  if (text === "") return messages.emptyTip(label);
  if (!/^(?:https?|ftp):\/\//.test(text)) return messages.urlTip(label);
  return null;
}

// A bracketed IPv6 literal, or a part free of what a scheme, port, path or list would bring.
const IPV6_LITERAL = /^\[[0-9a-fA-F:]+\]$/;
const FORBIDDEN = /[\s:/\\,;?#@[\]]/;

/**
 * One bypass entry may hold several names split by newlines or semicolons; each must be a plain
 * host pattern or a bracketed IPv6 literal.
 */
export function bypassDomainError(text: string, messages: AppMessages): string | null {
  for (const raw of text.split(/[\n;]/)) {
    const part = raw.trim();
    if (part === "") continue;
    if (!IPV6_LITERAL.test(part) && FORBIDDEN.test(part)) return messages.bypassDomainTip;
  }
  return null;
}

/** The five listener ports of the ports dialog, in its order. */
export const PORT_FIELDS = ["mixedPort", "port", "socksPort", "redirPort", "tproxyPort"] as const;
export type PortField = (typeof PORT_FIELDS)[number];
export type PortTexts = Readonly<Record<PortField, string>>;

export const portLabel = (field: PortField, messages: AppMessages): string => messages[field];

/** One port field: set, a whole number, 0 (off) where allowed, in range, and unlike the others. */
export function portError(
  field: PortField,
  texts: PortTexts,
  messages: AppMessages,
): string | null {
  const label = portLabel(field, messages);
  const text = texts[field];
  if (text === "") return messages.emptyTip(label);
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return messages.numberTip(label);
  const value = Number.parseInt(text, 10);
  if (value === 0 && field !== "mixedPort") return null;
  if (value < 1024 || value > 49151) return messages.portTip(label);
  const own = text.trim();
  const clash = PORT_FIELDS.some((other) => other !== field && texts[other].trim() === own);
  return clash ? messages.portConflictTip : null;
}

/** Every field's error, null where it passes. */
export function portErrors(
  texts: PortTexts,
  messages: AppMessages,
): Readonly<Record<PortField, string | null>> {
  return Object.fromEntries(
    PORT_FIELDS.map((field) => [field, portError(field, texts, messages)]),
  ) as Record<PortField, string | null>;
}

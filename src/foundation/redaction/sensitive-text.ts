import { defineRecord, field } from "../record";
import { type SealSession, seal, type UnsafeBox } from "../unsafe-box/unsafe-box";
import { unsafeBoxInUse } from "../unsafe-box/unsafe-box-in-use";
import { isRedactionEnabled } from "./redaction-switch";

export const NO_KEY_MARKER = "<<SENSITIVE:(no key)>>";
export const ENCRYPT_FAILED_MARKER = "<<SENSITIVE:(encrypt failed)>>";

function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * The value's text, sealed into a marker while the switch is on; a secret (a token, a login
 * link) is sealed whatever the switch says. Never throws.
 */
export function redactSensitive(
  value: unknown,
  box: UnsafeBox | null,
  secret = false,
  session?: SealSession,
): string {
  const text = textForm(value);
  if (!secret && !isRedactionEnabled()) return text;
  if (!box) return NO_KEY_MARKER;
  try {
    const sealed = session ? session.sealBytes(new TextEncoder().encode(text)) : seal(box, text);
    return `<<SENSITIVE:${sealed}>>`;
  } catch {
    return ENCRYPT_FAILED_MARKER;
  }
}

/**
 * Redacts the values of one text (a log line) with the box in use: one key wrapping for all of
 * them, and a value met twice sealed once.
 */
export function oneTextRedactor(): (value: string) => string {
  const box = unsafeBoxInUse();
  let session: SealSession | undefined;
  const done = new Map<string, string>();
  return (value) => {
    let redacted = done.get(value);
    if (redacted === undefined) {
      if (box && isRedactionEnabled()) session ??= box.session();
      redacted = redactSensitive(value, box, false, session);
      done.set(value, redacted);
    }
    return redacted;
  };
}

const sensitiveTextFields = {
  text: field.given<string>(),
};

/** A value ready to be written: its text is already redacted when the switch is on. */
export class SensitiveText extends defineRecord("SensitiveText", sensitiveTextFields) {
  /** Redacts the value with the box in use. */
  static of(value: unknown): SensitiveText {
    return new SensitiveText({ text: redactSensitive(value, unsafeBoxInUse()) });
  }

  /** Redacts a secret (token, login link, profile text) even with the switch off. */
  static secret(value: unknown): SensitiveText {
    return new SensitiveText({ text: redactSensitive(value, unsafeBoxInUse(), true) });
  }

  static override fromJson(json: unknown): SensitiveText {
    const text = (json as { text?: unknown } | null)?.text;
    if (typeof text !== "string") throw new TypeError("SensitiveText needs a text");
    return new SensitiveText({ text });
  }
}

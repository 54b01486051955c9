import { defineRecord, field } from "../record";
import { seal, type UnsafeBox } from "../unsafe-box/unsafe-box";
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
export function redactSensitive(value: unknown, box: UnsafeBox | null, secret = false): string {
  const text = textForm(value);
  if (!secret && !isRedactionEnabled()) return text;
  if (!box) return NO_KEY_MARKER;
  try {
    return `<<SENSITIVE:${seal(box, text)}>>`;
  } catch {
    return ENCRYPT_FAILED_MARKER;
  }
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

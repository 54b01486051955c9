/** The platform text of a crash record: "android <os version> (Android)". */
export function crashPlatformText(operatingSystemVersion: string): string {
  return `android ${operatingSystemVersion} (Android)`;
}

/** A random version-4 UUID in its 8-4-4-4-12 hexadecimal form. */
export function newCrashId(): string {
  return globalThis.crypto.randomUUID();
}

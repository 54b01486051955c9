/** An installed application's launcher icon: its bytes and their image type. */
export interface PackageIcon {
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** Icons of installed applications, asked for by package name only. */
export interface PackageIconSource {
  /** The icon the Android side has cached for the package, or null when it has none. */
  read(packageName: string): Promise<PackageIcon | null>;
}

const startsWith = (bytes: Uint8Array, head: readonly number[], at = 0) =>
  head.every((byte, index) => bytes[at + index] === byte);

/** The image type of the bytes by their signature; null for anything that is not an image. */
export function imageTypeOf(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return "image/gif";
  if (
    startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) &&
    startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)
  ) {
    return "image/webp";
  }
  return null;
}

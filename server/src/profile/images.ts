/** Picture formats accepted for avatars, recognised by their first bytes, not by their name. */
export type PictureKind = { ext: 'jpg' | 'png' | 'webp'; mime: string };

/**
 * Compares leading signatures only and decodes nothing.
 */
export function detectPicture(bytes: Uint8Array): PictureKind | null {
  const at = (i: number) => bytes[i];
  // The length is tested first, so an empty or short file falls through to null.
  if (bytes.length >= 3 && at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) {
    return { ext: 'jpg', mime: 'image/jpeg' };
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => at(i) === b)) {
    return { ext: 'png', mime: 'image/png' };
  }
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  // Bytes 4 to 7 hold the RIFF size, which differs per file, so they are skipped.
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    return { ext: 'webp', mime: 'image/webp' };
  }
  return null;
}

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Folders under `<dataDir>/uploads/` that published content writes to. */
export const THUMBNAIL_FOLDER = 'thumbnails';
export const ARTICLE_PICTURE_FOLDER = 'articles';

/** The largest picture the content import takes. */
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024;

export type PictureType = 'png' | 'jpeg' | 'webp';

/** The picture type named by the file's first bytes, or null for anything else. */
export function pictureType(bytes: Buffer): PictureType | null {
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'jpeg';
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

export const EXTENSIONS: Record<PictureType, string[]> = {
  png: ['.png'],
  jpeg: ['.jpg', '.jpeg'],
  webp: ['.webp'],
};

/** A thumbnail's stored name: the article's slug and a hash of the bytes, so a new picture gets a new name. */
export function thumbnailName(slug: string, bytes: Buffer, type: PictureType): string {
  const hash = crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 12);
  return `${slug}-${hash}${EXTENSIONS[type][0]}`;
}

export function uploadsFolder(dataDir: string, folder: string): string {
  return path.join(dataDir, 'uploads', folder);
}

/** Whether `file` already holds exactly `bytes`. */
export function sameFile(file: string, bytes: Buffer): boolean {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() && stat.size === bytes.length && fs.readFileSync(file).equals(bytes);
  } catch {
    return false;
  }
}

/*
 * Turns the picture values of a content document into checked bytes, then puts those bytes on disk
 * under temporary names. Faults in a value are reported through the entry and answered with null,
 * so reading carries on and the importer can list them together. Staging comes later, once the
 * document has passed its checks and before the database transaction. The importer then renames
 * the staged files after the commit, or discards them when the transaction fails.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../context';
import {
  ARTICLE_PICTURE_FOLDER,
  PICTURE_MAX_BYTES,
  pictureType,
  sameFile,
  THUMBNAIL_FOLDER,
  thumbnailName,
  uploadsFolder,
  type PictureType,
} from './pictures';
import { UPLOADS_FOLDER_MODE, makeFolder } from '../db';
import type { ArticleEntry, Document, EntryReader, Problems } from './import_validation';

/** The pictures of a content document: read from the document, written beside their final names. */

export interface Picture {
  bytes: Buffer;
  type: PictureType;
}

/** Reads a picture given as a path relative to the document's folder or as base64. */
export class PictureReader {
  /**
   * The base folder with its links resolved; null when no folder was given or it could not be
   * read, and then only base64 pictures can be read.
   */
  private readonly realBase: string | null;

  constructor(
    private readonly baseDir: string | undefined,
    private readonly problems: Problems,
  ) {
    let realBase: string | null = null;
    if (baseDir !== undefined) {
      try {
        realBase = fs.realpathSync(baseDir);
      } catch {
        problems.add(`the import folder ${baseDir} cannot be read`);
      }
    }
    this.realBase = realBase;
  }

  /**
   * Accepts a plain string as a file path, or an object with exactly one key; `{}` and an object
   * holding both keys are refused. Null means that the fault has already been reported.
   */
  read(value: unknown, entry: EntryReader, field: string): Picture | null {
    let file: unknown;
    let base64: unknown;
    if (typeof value === 'string') {
      file = value;
    } else if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const obj = value as Record<string, unknown>;
      const keys = Object.keys(obj);
      if (keys.length !== 1 || (keys[0] !== 'file' && keys[0] !== 'base64')) {
        entry.fail(`"${field}" must hold exactly one of "file" and "base64"`);
        return null;
      }
      file = obj.file;
      base64 = obj.base64;
    } else {
      entry.fail(`"${field}" must be a file path, {"file": …} or {"base64": …}`);
      return null;
    }
    const bytes =
      file !== undefined
        ? this.fromFile(file, entry, field)
        : this.fromBase64(base64, entry, field);
    if (!bytes) return null;
    if (bytes.length > PICTURE_MAX_BYTES) {
      entry.fail(`"${field}" is larger than ${PICTURE_MAX_BYTES / (1024 * 1024)} MB`);
      return null;
    }
    // The type comes from the bytes alone; a file extension or the type in a data URL has no say.
    const type = pictureType(bytes);
    if (!type) {
      entry.fail(`"${field}" is not a PNG, JPEG or WebP picture`);
      return null;
    }
    return { bytes, type };
  }

  private fromFile(value: unknown, entry: EntryReader, field: string): Buffer | null {
    if (typeof value !== 'string' || !value.trim() || value.includes('\0')) {
      entry.fail(`"${field}" file must be a path relative to the content file`);
      return null;
    }
    if (this.baseDir === undefined || this.realBase === null) {
      entry.fail(
        `"${field}" names the file ${JSON.stringify(value)}, but no folder was given to read it from (import the content file by its path, or give the picture as base64)`,
      );
      return null;
    }
    // Drive letters and leading backslashes are tested separately because `path.isAbsolute` does
    // not recognise them on POSIX systems, nor a drive-relative `C:a.png` on Windows.
    if (path.isAbsolute(value) || /^[A-Za-z]:/.test(value) || value.startsWith('\\')) {
      entry.fail(`"${field}" file ${JSON.stringify(value)} must be relative to the content file`);
      return null;
    }
    // Resolved against the real base, so that a base folder reached through a link still compares
    // correctly with the real path of the file.
    const resolved = path.resolve(this.realBase, value);
    let real: string;
    try {
      real = fs.realpathSync(resolved);
    } catch {
      entry.fail(`"${field}" file ${JSON.stringify(value)} does not exist`);
      return null;
    }
    // Both the written path and the file it leads to (through links) must stay in the folder.
    for (const candidate of [resolved, real]) {
      const rel = path.relative(this.realBase, candidate);
      // An empty result is the folder itself; `../c.png` gives a result starting with `..`; on
      // Windows, a path on another drive comes back absolute.
      if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) {
        entry.fail(`"${field}" file ${JSON.stringify(value)} lies outside the import folder`);
        return null;
      }
    }
    try {
      const stat = fs.statSync(real);
      if (!stat.isFile()) {
        entry.fail(`"${field}" file ${JSON.stringify(value)} is not a file`);
        return null;
      }
      // Checked before reading, so that an oversized file is never loaded into memory.
      if (stat.size > PICTURE_MAX_BYTES) {
        entry.fail(`"${field}" is larger than ${PICTURE_MAX_BYTES / (1024 * 1024)} MB`);
        return null;
      }
      return fs.readFileSync(real);
    } catch (err) {
      entry.fail(
        `"${field}" file ${JSON.stringify(value)} cannot be read: ${(err as Error).message}`,
      );
      return null;
    }
  }

  private fromBase64(value: unknown, entry: EntryReader, field: string): Buffer | null {
    if (typeof value !== 'string') {
      entry.fail(`"${field}" base64 must be a text`);
      return null;
    }
    // A data URL prefix and line breaks are dropped before the length is judged. Four characters
    // carry three bytes, so the bound is a rough one that spares decoding huge texts; `read`
    // checks the exact size. A remainder of 1, as with 5 characters, leaves 6 bits, too few for a
    // byte, while missing padding is accepted.
    const text = value.replace(/^data:image\/[a-z+.-]+;base64,/i, '').replace(/\s+/g, '');
    if (
      !text ||
      text.length > Math.ceil(PICTURE_MAX_BYTES / 3) * 4 + 4 ||
      !/^[A-Za-z0-9+/]+={0,2}$/.test(text) ||
      text.length % 4 === 1
    ) {
      entry.fail(`"${field}" base64 is not valid base64 of a picture of at most 2 MB`);
      return null;
    }
    return Buffer.from(text, 'base64');
  }
}

export interface PendingFile {
  temp: string;
  final: string;
}

/** Writes the pictures next to their final names; they are moved in place after the commit. */
export function stagePictures(
  ctx: ServerContext,
  doc: Document,
): {
  files: PendingFile[];
  thumbnails: Map<ArticleEntry, string>;
  changedPictures: number;
} {
  const files: PendingFile[] = [];
  const thumbnails = new Map<ArticleEntry, string>();
  let changedPictures = 0;
  const stage = (folder: string, name: string, bytes: Buffer): boolean => {
    const dir = uploadsFolder(ctx.config.dataDir, folder);
    const final = path.join(dir, name);
    // False tells the caller that nothing was staged, so the picture counts as unchanged.
    if (sameFile(final, bytes)) return false;
    makeFolder(dir, UPLOADS_FOLDER_MODE);
    // Being in the same folder keeps the later rename within one directory, and `wx` refuses to
    // overwrite an existing file.
    const temp = path.join(dir, `.import-${crypto.randomBytes(6).toString('hex')}-${name}`);
    fs.writeFileSync(temp, bytes, { flag: 'wx' });
    files.push({ temp, final });
    return true;
  };
  try {
    for (const a of doc.articles) {
      if (!a.thumbnail) continue;
      const name = thumbnailName(a.slug, a.thumbnail.bytes, a.thumbnail.type);
      stage(THUMBNAIL_FOLDER, name, a.thumbnail.bytes);
      // Set even when the file was already in place, since the article still needs its name;
      // thumbnails do not count towards `changedPictures`.
      thumbnails.set(a, name);
    }
    for (const p of doc.pictures) {
      if (stage(ARTICLE_PICTURE_FOLDER, p.name, p.picture.bytes)) changedPictures++;
    }
  } catch (err) {
    discard(files);
    throw err;
  }
  return { files, thumbnails, changedPictures };
}

export function discard(files: PendingFile[]): void {
  // `force` ignores a temporary file that is already gone.
  for (const f of files) fs.rmSync(f.temp, { force: true });
}

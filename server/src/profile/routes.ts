/*
 * Sets up the signed-in member's profile routes: reading and updating the account, replacing its
 * picture and changing its password. At registration the picture folder is made and, where this
 * service owns the data folder, cleared of unused files before any route exists. Handlers take the
 * account from `request.userId` and load its row afresh through `currentUser`, so answers show
 * what the database holds. Pictures live on disk while the account row holds only the file name,
 * so the upload keeps to a fixed order: write the new file, swap the name, then delete the old
 * file.
 */
import crypto from 'node:crypto';
import { avatarsInUse } from '../database/accounts';
import { inTransaction } from '../database/statements';
import fs from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PASSWORD_MAX_LENGTH, hashPassword, verifyPassword } from '../accounts/passwords';
import {
  LANGS,
  findUserById,
  setPasswordHash,
  swapAvatar,
  toUserJson,
  updateProfile,
  type UserRow,
} from '../accounts/users';
import { requireUser } from '../auth/guard';
import { revokeUserSessions } from '../auth/tokens';
import { DEFAULT_ACCOUNT_LIMITS } from '../config';
import type { ServerContext } from '../context';
import { UPLOADS_FOLDER_MODE, makeFolder, ownsDataFolder } from '../db';
import { HttpError } from '../http/errors';
import { jsonBody, optionalText, readNewPassword, readPhone, requiredText } from '../http/input';
import { AUTH_BODY_LIMIT, memberRateLimit } from '../http/limits';
import { detectPicture } from './images';

/**
 * Used as the multipart file limit, so it also bounds the memory one upload's buffer takes: 2 ×
 * 1024 × 1024 = 2,097,152 bytes.
 */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
export const AVATAR_FOLDER = path.join('uploads', 'avatars');
/** Names the service gives to avatar files; anything else in the column is never deleted. */
const AVATAR_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export const PASSWORD_CHANGED_MESSAGE = 'Password berhasil diubah.';
export const MULTIPART_BROKEN_MESSAGE =
  'Pengiriman foto terputus atau formulirnya rusak. Silakan coba lagi.';

/**
 * Pictures that no account names any more (left by uploads cut short, or by an earlier version
 * that could lose track of replaced pictures) are removed at start.
 */
export async function removeUnusedAvatars(ctx: ServerContext, avatarDir: string): Promise<number> {
  // The names in use are read once, before the folder is listed. A picture written but not yet
  // swapped into its account would look unused here, so this must not run while this service
  // handles uploads.
  const named = await avatarsInUse(ctx.db);
  let removed = 0;
  for (const entry of fs.readdirSync(avatarDir, { withFileTypes: true })) {
    if (!entry.isFile() || !AVATAR_NAME.test(entry.name) || named.has(entry.name)) continue;
    fs.rmSync(path.join(avatarDir, entry.name), { force: true });
    removed++;
  }
  return removed;
}

/**
 * The account may be gone although the request passed the sign-in check; the handlers then answer
 * 401 instead of working on a missing row.
 */
async function currentUser(request: FastifyRequest, ctx: ServerContext): Promise<UserRow> {
  const user = await findUserById(ctx.db, request.userId);
  if (!user) throw new HttpError(401, 'Sesi Anda telah berakhir. Silakan login kembali.');
  return user;
}

export async function profileRoutes(
  app: FastifyInstance,
  opts: { ctx: ServerContext },
): Promise<void> {
  const { ctx } = opts;
  const { db } = ctx;
  const avatarDir = path.join(ctx.config.dataDir, AVATAR_FOLDER);
  // Must come before the tidying, because listing a folder that does not exist throws.
  makeFolder(avatarDir, UPLOADS_FOLDER_MODE);
  // Pictures are tidied only beside the database they were uploaded with.
  if (ownsDataFolder(db)) await removeUnusedAvatars(ctx, avatarDir);
  else app.log.warn(`pictures no account names are kept in ${avatarDir} at this start`);

  // The 11 parts are the sum of the 10 fields and the one file.
  await app.register(multipart, {
    limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
  });
  // Runs ahead of the handlers below, which use `request.userId` without checking it themselves.
  app.addHook('preHandler', requireUser);

  app.get('/user/me', async (request) => ({ data: toUserJson(await currentUser(request, ctx)) }));

  app.put('/user/me', { bodyLimit: AUTH_BODY_LIMIT }, async (request) => {
    const body = jsonBody(request.body);
    const user = await currentUser(request, ctx);
    // An empty name keeps the current one: the app sends it when only the language changes.
    if (body.fullname === undefined || body.fullname === null) {
      throw new HttpError(422, 'Nama wajib diisi.');
    }
    const fullname =
      optionalText(body, 'fullname', {
        label: 'Nama',
        trim: true,
        clean: 'line',
        max: 100,
      }) ?? '';
    const nohp = readPhone(body, 'nohp');
    const lang = optionalText(body, 'lang', { label: 'Bahasa', trim: true, max: 8 });
    if (lang !== undefined && !(LANGS as readonly string[]).includes(lang)) {
      throw new HttpError(422, 'Bahasa harus "id" atau "en".');
    }
    // Only the keys present here are passed on. The phone number and language are tested against
    // `undefined`, not for truth, so a null or empty result still reaches the update, while an
    // empty name is left out.
    await updateProfile(db, user.user_id, {
      ...(fullname ? { fullname } : {}),
      ...(nohp !== undefined ? { nohp } : {}),
      ...(lang !== undefined ? { lang } : {}),
    });
    return { data: toUserJson(await currentUser(request, ctx)) };
  });

  const limits = ctx.config.rateLimits;
  const avatarLimit = {
    config: memberRateLimit(ctx, limits.avatar ?? DEFAULT_ACCOUNT_LIMITS.avatar, 'avatar'),
  };
  app.post('/user/avatar', avatarLimit, async (request) => {
    if (!request.isMultipart()) {
      throw new HttpError(
        415,
        'Kirim foto sebagai formulir multipart/form-data dengan kolom "avatar".',
      );
    }
    let part: Awaited<ReturnType<typeof request.file>>;
    try {
      part = await request.file();
    } catch (err) {
      // A form the parser cannot read (no boundary, broken framing) is the client's fault.
      if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
      throw new HttpError(400, 'Formulir multipart tidak valid.');
    }
    if (!part) throw new HttpError(422, 'Tidak ada foto yang dikirim. Pilih foto lalu coba lagi.');
    if (part.fieldname !== 'avatar') {
      // Drains the unwanted file; an unread stream would keep the multipart parser from reaching
      // the end of the request.
      part.file.resume();
      throw new HttpError(422, 'Foto harus dikirim pada kolom "avatar".');
    }
    let bytes: Buffer;
    try {
      bytes = await part.toBuffer();
    } catch (err) {
      // A file over the limit is refused as such; anything else is a form cut short or broken.
      if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
      request.log.info({ err: (err as Error).message }, 'multipart upload broken off');
      throw new HttpError(400, MULTIPART_BROKEN_MESSAGE);
    }
    const kind = detectPicture(bytes);
    if (!kind) throw new HttpError(422, 'File harus berupa foto JPEG, PNG, atau WebP.');

    // 16 random bytes give 32 hex digits, the form AVATAR_NAME expects. A name outside that
    // pattern would never be deleted, so change the two together.
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;
    const file = path.join(avatarDir, name);
    // The file is complete before the account names it. The `wx` flag makes the write fail if the
    // name is already taken, so an existing picture is never overwritten.
    await fs.promises.writeFile(file, bytes, { flag: 'wx', mode: 0o644 });
    let previous: string | null;
    try {
      previous = await swapAvatar(db, request.userId, name);
    } catch (err) {
      // The account still names its old picture, so the new file belongs to nobody and is taken
      // away before the error goes on.
      await fs.promises.rm(file, { force: true });
      throw err;
    }
    // The pattern keeps any other stored value from being joined into a path and deleted.
    if (previous && previous !== name && AVATAR_NAME.test(previous)) {
      // A failed deletion is ignored because the new picture is already in place;
      // `removeUnusedAvatars` can collect the leftover at a later start.
      await fs.promises.rm(path.join(avatarDir, previous), { force: true }).catch(() => {});
    }
    return { data: toUserJson(await currentUser(request, ctx)) };
  });

  const passwordLimit = {
    bodyLimit: AUTH_BODY_LIMIT,
    config: memberRateLimit(ctx, limits.password ?? DEFAULT_ACCOUNT_LIMITS.password, 'password'),
  };
  app.put('/user/password', passwordLimit, async (request) => {
    const body = jsonBody(request.body);
    const oldPassword = requiredText(body, 'old_password', {
      label: 'Password lama',
      max: PASSWORD_MAX_LENGTH,
    });
    const newPassword = readNewPassword(body, 'new_password', 'Password baru');
    const user = await currentUser(request, ctx);
    if (!(await verifyPassword(user.password_hash, oldPassword))) {
      throw new HttpError(422, 'Password lama salah.');
    }
    // Hashing is done before the transaction opens, so its cost does not lengthen the transaction.
    const passwordHash = await hashPassword(newPassword);
    // The new hash and the revoking of sessions belong together: if the second step fails, the
    // password change must not stand alone.
    await inTransaction(db, async () => {
      await setPasswordHash(db, user.user_id, passwordHash);
      await revokeUserSessions(db, user.user_id, request.sessionFamily);
    });
    return { data: null, message: PASSWORD_CHANGED_MESSAGE };
  });
}

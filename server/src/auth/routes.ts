/*
 * Serves sign-in, sign-out, token refresh and registration, turning request bodies into calls on
 * accounts, throttle and tokens, and refusals into HttpError. A sign-in passes the throttle, the
 * password check and the account status, in that order, before a token family is started. Its
 * access token carries the family's id, refreshing keeps the same family, and signing out revokes
 * it. Registration stores a pending account and hands out no tokens, so signing in is refused
 * until the status becomes active.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PASSWORD_MAX_LENGTH, verifyAgainstDecoy, verifyPassword } from '../accounts/passwords';
import {
  AccountExistsError,
  EMAIL_MAX_LENGTH,
  UserStatus,
  createAccount,
  findUserByEmail,
  findUserById,
  normaliseEmail,
  toUserJson,
} from '../accounts/users';
import { DEFAULT_REFRESH_GRACE_MS, accountLock } from '../config';
import { nowOf, type ServerContext } from '../context';
import { HttpError } from '../http/errors';
import {
  jsonBody,
  optionalJsonBody,
  optionalText,
  readEmail,
  readNewPassword,
  readPhone,
  requiredText,
} from '../http/input';
import { AUTH_BODY_LIMIT, rateLimitFor } from '../http/limits';
import { sessionOwner } from '../database/sessions';
import { MESSAGE_SESSION_ENDED, bearerToken } from './guard';
import {
  DEVICE_COOKIE,
  cookieValue,
  deviceCookie,
  deviceOfMark,
  deviceOfRefreshToken,
  newDeviceMark,
} from './devices';
import { AccountThrottle, retryAfterSeconds } from './throttle';
import {
  familyOfRefreshToken,
  issueAccessToken,
  ExpiredPruning,
  revokeFamily,
  rotateRefreshToken,
  startSession,
  verifyAccessToken,
} from './tokens';

export const REGISTERED_MESSAGE = 'Pendaftaran berhasil! Akun Anda menunggu aktivasi admin.';
export const BAD_CREDENTIALS_MESSAGE = 'Email atau password salah.';
export const PENDING_MESSAGE = 'Akun Anda belum diaktifkan oleh admin. Silakan tunggu aktivasi.';
export const BLOCKED_MESSAGE = 'Akun Anda diblokir. Hubungi admin untuk informasi lebih lanjut.';
export const EMAIL_TAKEN_MESSAGE = 'Email sudah terdaftar. Silakan login atau gunakan email lain.';

const FULLNAME_MAX = 100;

export const ACCOUNT_HELD_MESSAGE = (seconds: number) =>
  `Terlalu banyak percobaan login yang salah untuk akun ini. Silakan coba lagi dalam ${seconds} detik.`;

/**
 * The session comes first because the access token carries its family id, by which sign-out later
 * finds what to revoke.
 */
async function tokensFor(ctx: ServerContext, userId: number) {
  const { familyId, refreshToken } = await startSession(ctx.db, userId);
  const token = await issueAccessToken(ctx.config.jwtSecret, userId, familyId);
  return { token, ref_token: refreshToken };
}

export async function authRoutes(
  app: FastifyInstance,
  opts: { ctx: ServerContext },
): Promise<void> {
  const { ctx } = opts;
  const { db } = ctx;
  const limits = ctx.config.rateLimits;
  // Shared by all sign-ins of this plugin: the throttle counts running checks in memory, so one
  // instance per request would let parallel guesses past the free attempts.
  const throttle = new AccountThrottle(db, accountLock(ctx.config), () => nowOf(ctx));
  const pruning = new ExpiredPruning(db, () => nowOf(ctx));

  app.post(
    '/auth/login',
    { bodyLimit: AUTH_BODY_LIMIT, config: rateLimitFor(ctx, limits.login) },
    async (request, reply) => {
      const body = jsonBody(request.body);
      const username = normaliseEmail(
        requiredText(body, 'username', { label: 'Email', max: EMAIL_MAX_LENGTH + 64 }),
      );
      const password = requiredText(body, 'password', {
        label: 'Password',
        max: PASSWORD_MAX_LENGTH,
      });
      if (!username) throw new HttpError(422, 'Email wajib diisi.');
      const mark = optionalText(body, 'device', { label: 'Tanda perangkat', max: 200 });
      const refToken = optionalText(body, 'ref_token', { label: 'Refresh token', max: 512 });

      const user = await findUserByEmail(db, username);
      // A device that signed in to the account before is held back by its own wrong passwords
      // only, not by those tried elsewhere.
      let device: string | null = null;
      let knownMark: string | null = null;
      if (user) {
        // The body's mark is tried before the cookie's, and the first that yields a device for
        // this user wins.
        for (const candidate of [mark, cookieValue(request.headers.cookie, DEVICE_COOKIE)]) {
          if (!candidate || device) continue;
          device = deviceOfMark(ctx.config.jwtSecret, user.user_id, candidate);
          if (device) knownMark = candidate;
        }
        // This fallback sets the device but leaves `knownMark` null, so a successful sign-in hands
        // out a new mark.
        if (!device && refToken) {
          device = await deviceOfRefreshToken(db, user.user_id, refToken, nowOf(ctx));
        }
      }
      // A recognised device counts its failures under its own key, so a hold on the bare address
      // doesn't stop it. `finish` must get the same key as `begin`.
      const key = device ? `${username}\n${device}` : username;

      // Unknown addresses are held back like real ones, so a refusal tells nothing.
      const wait = await throttle.begin(key);
      if (wait !== null) {
        // Rounded up, so 1500 ms is told as 2 seconds, in the header and the message alike.
        const seconds = retryAfterSeconds(wait);
        reply.header('retry-after', String(seconds));
        throw new HttpError(429, ACCOUNT_HELD_MESSAGE(seconds));
      }
      // A place is taken from here on. Without `finish` it would stay counted as running and later
      // checks of this key could queue behind it, so nothing that may throw belongs before the
      // `try`.
      let genuine = false;
      try {
        genuine = user
          ? await verifyPassword(user.password_hash, password)
          : await verifyAgainstDecoy(password);
      } finally {
        // A check that throws leaves `genuine` false and counts as a wrong password. An unknown
        // address counts as a failure whatever the decoy check returned.
        await throttle.finish(key, genuine && user !== undefined);
      }
      // The status is looked at after the password, so that a pending or blocked account is
      // revealed only to someone who knows its password.
      if (!user || !genuine) throw new HttpError(422, BAD_CREDENTIALS_MESSAGE);
      if (user.status === UserStatus.pending) throw new HttpError(403, PENDING_MESSAGE);
      if (user.status !== UserStatus.active) throw new HttpError(403, BLOCKED_MESSAGE);

      // `due` rethrows a failed pruning; running it before the session starts means such a failure
      // leaves no unused session behind.
      await pruning.due();
      const tokens = await tokensFor(ctx, user.user_id);
      // Keeping a recognised mark keeps the device's throttle key the same from one sign-in to the
      // next.
      const deviceMark = knownMark ?? newDeviceMark(ctx.config.jwtSecret, user.user_id);
      reply.header(
        'set-cookie',
        deviceCookie(deviceMark, app.prefix, request.protocol === 'https'),
      );
      return { data: { ...tokens, user: toUserJson(user), device: deviceMark } };
    },
  );

  app.post('/auth/logout', { bodyLimit: AUTH_BODY_LIMIT }, async (request: FastifyRequest) => {
    const body = optionalJsonBody(request.body);
    const refToken = optionalText(body, 'ref_token', { label: 'Refresh token', max: 512 });
    const token = bearerToken(request);
    // With null, sign-out goes on with the refresh token alone; an empty token gets the 401 like
    // an expired one.
    if (token !== null) {
      // An expired token is answered with 401 so that the app refreshes and signs out again.
      const claims = token ? verifyAccessToken(ctx.config.jwtSecret, token) : null;
      if (!claims) throw new HttpError(401, MESSAGE_SESSION_ENDED);
      if ((await sessionOwner(db, claims.familyId)) === claims.userId)
        await revokeFamily(db, claims.familyId);
    }
    // An unknown refresh token is passed over and the answer is still a success, so signing out
    // can be repeated.
    if (refToken) {
      const family = await familyOfRefreshToken(db, refToken);
      if (family) await revokeFamily(db, family);
    }
    return { data: null, message: 'Anda telah keluar.' };
  });

  app.post('/auth/refresh', { bodyLimit: AUTH_BODY_LIMIT }, async (request) => {
    const body = jsonBody(request.body);
    const refToken = requiredText(body, 'ref_token', { label: 'Refresh token', max: 512 });
    const rotation = await rotateRefreshToken(db, refToken, {
      secret: ctx.config.jwtSecret,
      graceMs: ctx.config.refreshGraceMs ?? DEFAULT_REFRESH_GRACE_MS,
      now: nowOf(ctx),
    });
    // Unknown, expired, revoked and reused tokens get the same answer; for a reused one the family
    // has already been revoked.
    if (!rotation.ok) throw new HttpError(401, MESSAGE_SESSION_ENDED);
    const user = await findUserById(db, rotation.userId);
    if (!user || user.status !== UserStatus.active) {
      // The trade has already stored a successor token, so refusing alone would leave the family
      // alive.
      await revokeFamily(db, rotation.familyId);
      throw new HttpError(401, MESSAGE_SESSION_ENDED);
    }
    const token = await issueAccessToken(ctx.config.jwtSecret, user.user_id, rotation.familyId);
    return { data: { token, ref_token: rotation.refreshToken } };
  });

  app.post(
    '/auth/register',
    { bodyLimit: AUTH_BODY_LIMIT, config: rateLimitFor(ctx, limits.register) },
    async (request, reply) => {
      const body = jsonBody(request.body);
      const fullname = requiredText(body, 'fullname', {
        label: 'Nama',
        trim: true,
        clean: 'line',
        min: 3,
        max: FULLNAME_MAX,
      });
      const email = readEmail(body, 'username');
      const nohp = readPhone(body, 'nohp') ?? null;
      const password = readNewPassword(body, 'password', 'Password');
      try {
        const userId = await createAccount(db, {
          email,
          fullname,
          password,
          nohp,
          status: UserStatus.pending,
        });
        // Logs the id alone, keeping the email, name and phone number out of the log.
        request.log.info({ userId }, 'account registered');
      } catch (err) {
        if (err instanceof AccountExistsError) throw new HttpError(409, EMAIL_TAKEN_MESSAGE);
        throw err;
      }
      return reply.code(201).send({ message: REGISTERED_MESSAGE, data: null });
    },
  );
}

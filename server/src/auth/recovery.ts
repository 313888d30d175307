import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../accounts/passwords';
import { UserStatus, findUserByEmail, setPasswordHash } from '../accounts/users';
import { BackgroundWork } from '../background';
import { DEFAULT_ACCOUNT_LIMITS, RECOVERY_ACCOUNT_WINDOW_MS } from '../config';
import { nowOf, type ServerContext } from '../context';
import { HttpError } from '../http/errors';
import { jsonBody, readEmail, readNewPassword, requiredId, requiredText } from '../http/input';
import {
  codeByChallenge,
  consumeCode,
  countWrongTry,
  deleteCodesOfUser,
  insertCode,
  insertResetToken,
  liveResetToken,
  useResetToken,
} from '../database/recovery';
import { inTransaction } from '../database/statements';
import { createMailer } from '../mail/mailer';
import { AUTH_BODY_LIMIT, rateLimitFor } from '../http/limits';
import { retryAfterSeconds, WindowLimit } from './throttle';
import { randomToken, revokeUserSessions, sha256 } from './tokens';

/**
 * CODE_SENT_MESSAGE spells out the 10 minutes as fixed text, while the mail reads this constant;
 * change both together.
 */
export const CODE_MINUTES = 10;
/**
 * Wrong guesses allowed per code: after the fifth, even the right code is refused.
 */
export const CODE_ATTEMPTS = 5;
export const RESET_TOKEN_MINUTES = 15;

export const CODE_SENT_MESSAGE =
  'Jika email terdaftar, kode OTP telah dikirim ke email tersebut. Kode berlaku 10 menit.';
export const CODE_REFUSED_MESSAGE =
  'Kode OTP salah atau sudah kadaluarsa. Periksa kembali kode atau minta kode baru.';
export const RESET_TOKEN_REFUSED_MESSAGE =
  'Sesi reset password tidak valid atau sudah kadaluarsa. Silakan ulangi dari awal.';
export const PASSWORD_RESET_MESSAGE = 'Password berhasil direset. Silakan login.';
export const RECOVERY_HELD_MESSAGE = (seconds: number) =>
  `Terlalu banyak permintaan reset password untuk email ini. Silakan coba lagi dalam ${seconds} detik.`;

/**
 * Recovery answers a `user_id` that is really a one-time handle of the request: random for every
 * request, registered address or not, so the answer does not tell whether an account exists.
 * A handle that belongs to no code simply fails verification.
 */
function newChallengeId(): number {
  // randomInt excludes the upper bound and needs a span below 2^48. Results stay under 2^53, so
  // the handle survives JSON as an exact number.
  return crypto.randomInt(1, 2 ** 48 - 1);
}

/**
 * Keyed because a code has just a million possible values, so a plain hash could be reversed by
 * trying them. The handle is hashed in too: the same code under two handles gives different
 * hashes. Changing the secret voids outstanding codes.
 */
function codeHash(secret: string, challengeId: number, code: string): string {
  return crypto.createHmac('sha256', secret).update(`${challengeId}:${code}`).digest('hex');
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
 */
function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export async function recoveryRoutes(
  app: FastifyInstance,
  opts: { ctx: ServerContext },
): Promise<void> {
  const { ctx } = opts;
  const { db } = ctx;
  const mailer = createMailer(ctx.config);
  const limited = {
    bodyLimit: AUTH_BODY_LIMIT,
    config: rateLimitFor(ctx, ctx.config.rateLimits.recovery),
  };

  const perAddress = new WindowLimit(
    db,
    'recovery-address',
    ctx.config.rateLimits.recoveryPerAccount ?? DEFAULT_ACCOUNT_LIMITS.recovery,
    RECOVERY_ACCOUNT_WINDOW_MS,
    () => nowOf(ctx),
  );

  const background = (ctx.background ??= new BackgroundWork());
  /** Codes being stored after their answer; a verification waits for them. */
  const storing = new Set<Promise<void>>();

  /** Stores a new code for the account under `challengeId`; false when the handle is taken. */
  function storeCode(userId: number, challengeId: number, code: string): Promise<boolean> {
    return inTransaction(db, async (): Promise<boolean> => {
      // Only the newest code of an account is valid.
      await deleteCodesOfUser(db, userId);
      return await insertCode(db, {
        challenge_id: challengeId,
        user_id: userId,
        code_hash: codeHash(ctx.config.jwtSecret, challengeId, code),
        expires_at: Date.now() + CODE_MINUTES * 60_000,
      });
    });
  }

  app.post('/auth/lost-password', limited, async (request, reply) => {
    const body = jsonBody(request.body);
    const email = readEmail(body, 'username');
    // Each request mails the owner: a few per address, from however many clients, registered
    // or not, so that the refusal tells nothing either.
    const wait = await perAddress.take(email);
    if (wait !== null) {
      const seconds = retryAfterSeconds(wait);
      reply.header('retry-after', String(seconds));
      throw new HttpError(429, RECOVERY_HELD_MESSAGE(seconds));
    }
    const challengeId = newChallengeId();
    const user = await findUserByEmail(db, email);
    // Registered or not, the answer goes out after the same work; the code is stored and
    // mailed once it is on its way, so its timing does not tell whether the address is known.
    if (user && user.status !== UserStatus.blocked) {
      const log = request.log;
      let stored!: () => void;
      const written = new Promise<void>((resolve) => (stored = resolve));
      storing.add(written);
      void background.later(
        async () => {
          const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
          let fresh: boolean;
          try {
            fresh = await storeCode(user.user_id, challengeId, code);
          } finally {
            storing.delete(written);
            stored();
          }
          if (!fresh) return;
          await mailer.send({
            to: user.username,
            subject: 'Kode reset password Sukmara',
            text: [
              `Halo ${user.fullname},`,
              '',
              `Kode OTP untuk mereset password akun Sukmara Anda: ${code}`,
              '',
              `Kode ini berlaku ${CODE_MINUTES} menit dan hanya dapat dipakai sekali.`,
              'Jika Anda tidak meminta reset password, abaikan email ini.',
            ].join('\n'),
          });
        },
        // Failures go to the log without the code.
        (err: unknown) => log.error({ err: (err as Error).message }, 'recovery mail not delivered'),
      );
    }
    return { data: { user_id: challengeId }, message: CODE_SENT_MESSAGE };
  });

  app.post('/auth/verify-otp', limited, async (request) => {
    const body = jsonBody(request.body);
    const challengeId = requiredId(body, 'user_id', 'User id');
    const otp = requiredText(body, 'otp', { label: 'Kode OTP', trim: true, max: 32 });
    if (!otp) throw new HttpError(422, 'Kode OTP wajib diisi.');
    if (storing.size > 0) await Promise.all([...storing]);

    const resetToken = await inTransaction(db, async (): Promise<string | null> => {
      const row = await codeByChallenge(db, challengeId);
      if (!row || row.consumed_at !== null || row.attempts >= CODE_ATTEMPTS) return null;
      if (row.expires_at <= Date.now()) return null;
      if (!sameHash(row.code_hash, codeHash(ctx.config.jwtSecret, challengeId, otp))) {
        await countWrongTry(db, challengeId);
        return null;
      }
      await consumeCode(db, challengeId, Date.now());
      const token = randomToken();
      await insertResetToken(
        db,
        sha256(token),
        row.user_id,
        Date.now() + RESET_TOKEN_MINUTES * 60_000,
      );
      return token;
    });
    if (!resetToken) throw new HttpError(422, CODE_REFUSED_MESSAGE);
    return { data: { reset_token: resetToken } };
  });

  app.post('/auth/reset-password', limited, async (request) => {
    const body = jsonBody(request.body);
    const resetToken = requiredText(body, 'reset_token', { label: 'Token reset', max: 512 });
    const password = readNewPassword(body, 'password', 'Password');
    const tokenHash = sha256(resetToken);
    const live = () => liveResetToken(db, tokenHash, Date.now());
    if (!(await live())) throw new HttpError(422, RESET_TOKEN_REFUSED_MESSAGE);

    const passwordHash = await hashPassword(password);
    // The token is checked again inside the transaction: two resets with one token may overlap.
    const done = await inTransaction(db, async (): Promise<boolean> => {
      const row = await live();
      if (!row) return false;
      await useResetToken(db, tokenHash, Date.now());
      await setPasswordHash(db, row.user_id, passwordHash);
      await revokeUserSessions(db, row.user_id);
      await deleteCodesOfUser(db, row.user_id);
      return true;
    });
    if (!done) throw new HttpError(422, RESET_TOKEN_REFUSED_MESSAGE);
    return { data: null, message: PASSWORD_RESET_MESSAGE };
  });
}

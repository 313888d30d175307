import type { FastifyReply, FastifyRequest } from 'fastify';
import { UserStatus } from '../accounts/users';
import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import { isSessionLive, verifyAccessToken } from './tokens';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's database and settings, shared by every route. */
    serviceContext: ServerContext;
  }
  interface FastifyRequest {
    /** The signed-in member, set by `requireUser`. */
    userId: number;
    /** The sign-in (token family) of the access token, set by `requireUser`. */
    sessionFamily: string;
  }
}

export const MESSAGE_SIGN_IN_FIRST = 'Silakan login terlebih dahulu.';
export const MESSAGE_SESSION_ENDED = 'Sesi Anda telah berakhir. Silakan login kembali.';

/** The bearer token of the request, or null when there is no Authorization header. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match?.[1] ?? '';
}

/** Answers 401 unless the request carries a live access token of an active account. */
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, MESSAGE_SIGN_IN_FIRST);
  const { db, config } = request.server.serviceContext;
  const claims = await verifyAccessToken(config.jwtSecret, token);
  if (!claims) throw new HttpError(401, MESSAGE_SESSION_ENDED);
  const user = db.prepare('SELECT status FROM users WHERE user_id = ?').get(claims.userId) as
    { status: number } | undefined;
  if (
    !user ||
    user.status !== UserStatus.active ||
    !isSessionLive(db, claims.familyId, claims.userId)
  ) {
    throw new HttpError(401, MESSAGE_SESSION_ENDED);
  }
  request.userId = claims.userId;
  request.sessionFamily = claims.familyId;
}

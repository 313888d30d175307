import type { FastifyReply, FastifyRequest } from 'fastify';
import { UserStatus } from '../accounts/users';
import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import type { Db } from '../database/statements';
import { UntilWrite, signInReadsOf } from '../database/freshness';
import type { DataSet } from '../database/marks';
import { PostgresDatabase } from '../database/postgres';
import { sessionState } from '../database/sessions';
import { verifyAccessToken, type AccessClaims } from './tokens';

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

const liveSessions = new WeakMap<Db, UntilWrite<boolean>>();

function liveSessionsOf(db: Db): UntilWrite<boolean> {
  let sessions = liveSessions.get(db);
  if (!sessions) {
    sessions = new UntilWrite(db);
    liveSessions.set(db, sessions);
  }
  return sessions;
}

/**
 * Whether the sign-in is live and its account active. The answer is kept until the next write
 * to the database, so a sign-out, a revocation or a blocked account (by the service or by the
 * admin command) counts from the request after it.
 */
export async function isSignInLive(db: Db, claims: AccessClaims): Promise<boolean> {
  return liveSessionsOf(db).get(`${claims.userId}:${claims.familyId}`, async () => {
    const session = await sessionState(db, claims.familyId, claims.userId);
    return (
      session !== undefined && session.status === UserStatus.active && session.revoked_at === null
    );
  });
}

/** The claims of an Authorization header's bearer token when it is genuine and unexpired. */
function tokenClaims(ctx: ServerContext, authorization: string | undefined): AccessClaims | null {
  if (authorization === undefined) return null;
  const token = /^Bearer +(\S+) *$/i.exec(authorization)?.[1];
  return token ? verifyAccessToken(ctx.config.jwtSecret, token) : null;
}

/**
 * The signed-in member of a request's Authorization header when its token is genuine, unexpired
 * and of a sign-in known to be live since the last write to the database (`stamp`, its write
 * stamp read just before); null otherwise, also when the sign-in has not been read since: the
 * router's `requireUser` reads it.
 */
export function keptSignedInClaims(
  ctx: ServerContext,
  authorization: string | undefined,
  stamp?: string,
): AccessClaims | null {
  const claims = tokenClaims(ctx, authorization);
  if (!claims) return null;
  const live = liveSessionsOf(ctx.db).peek(`${claims.userId}:${claims.familyId}`, stamp);
  return live === true ? claims : null;
}

/**
 * For a request whose Authorization header carries a genuine, unexpired token, its sign-in and
 * the change marks, read together by a statement sent after the request came, so that both are
 * of one moment: the marks when the sign-in is live and its account active, null otherwise. Null
 * at once, with nothing read, when the token does not pass. For PostgreSQL, where other instances
 * write too and nothing read before a request counts for it: a sign-out, a block or a new post on
 * any instance counts from the next request on.
 */
export function readSignedInMarks(
  ctx: ServerContext,
  authorization: string | undefined,
): Promise<Readonly<Record<DataSet, string | null>> | null> | null {
  const claims = tokenClaims(ctx, authorization);
  if (!claims || !(ctx.db instanceof PostgresDatabase)) return null;
  const live = `${claims.familyId} ${claims.userId} ${UserStatus.active}`;
  return signInReadsOf(ctx.db)
    .read(claims.familyId)
    .then(({ signIns, marks }) => (signIns.has(live) ? marks : null));
}

/** Answers 401 unless the request carries a live access token of an active account. */
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, MESSAGE_SIGN_IN_FIRST);
  const { db, config } = request.server.serviceContext;
  const claims = verifyAccessToken(config.jwtSecret, token);
  if (!claims || !(await isSignInLive(db, claims))) throw new HttpError(401, MESSAGE_SESSION_ENDED);
  request.userId = claims.userId;
  request.sessionFamily = claims.familyId;
}

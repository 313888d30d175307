import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';

/** Small JSON bodies only: nothing these calls read is longer than a few kilobytes. */
export const AUTH_BODY_LIMIT = 16 * 1024;

export function rateLimitFor(ctx: ServerContext, max: number) {
  return { rateLimit: { max, timeWindow: ctx.config.rateLimits.windowMs } };
}

/**
 * A limit per signed-in member rather than per address: checked after the member is known, so
 * that it holds however many addresses the calls come from.
 */
export function memberRateLimit(ctx: ServerContext, max: number, name: string) {
  return {
    rateLimit: {
      max,
      timeWindow: ctx.config.rateLimits.windowMs,
      hook: 'preHandler' as const,
      keyGenerator: (request: FastifyRequest) => `${name}:${request.userId}`,
    },
  };
}

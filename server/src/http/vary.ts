import type { FastifyReply } from 'fastify';

/** Adds `field` to the answer's Vary header, keeping what is there (CORS varies by Origin). */
export function addVary(reply: FastifyReply, field: string): FastifyReply {
  const current = reply.getHeader('vary');
  if (current === undefined || current === '') return reply.header('vary', field);
  const text = Array.isArray(current) ? current.join(', ') : String(current);
  const wanted = field.toLowerCase();
  const named = text.split(',').some((f) => {
    const name = f.trim().toLowerCase();
    return name === '*' || name === wanted;
  });
  return named ? reply : reply.header('vary', `${text}, ${field}`);
}

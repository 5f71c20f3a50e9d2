// HTTP answers for failures of the database REST interface: the hosted
// service's shape, {"error": "<text>"}, with 400, 401, 403 or 404, 429
// while an address must wait after too many wrong tokens, and 503 while a
// starting server holds as many requests as it may.

import type { FastifyReply } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 429 | 500 | 503,
    message: string,
  ) {
    super(message);
  }
}

/** Status for a failure of the database service, by its code. */
export function statusOfCode(code: string): 400 | 401 | 403 | 404 | 500 | 503 {
  if (code === 'PERMISSION_DENIED') return 403;
  if (code === 'UNAVAILABLE') return 503;
  if (code === 'INTERNAL') return 500;
  return 400;
}

export function sendError(reply: FastifyReply, error: unknown, log: (error: unknown) => void): FastifyReply {
  if (error instanceof HttpError) return reply.code(error.status).send({ error: error.message });
  const code = (error as { code?: unknown })?.code;
  if (error instanceof Error && typeof code === 'string' && !code.startsWith('FST_')) {
    const status = statusOfCode(code);
    return reply.code(status).send({ error: status === 403 ? 'Permission denied' : error.message });
  }
  log(error);
  return reply.code(500).send({ error: 'Internal server error' });
}

// Accounts over HTTP, as the hosted account REST API:
// POST /auth/v1/accounts:signUp and /auth/v1/accounts:signInWithPassword with
// {email, password}, answering {localId, email, idToken, expiresIn} or
// {"error": {"code": 400, "message": CODE}}.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountService, Session } from '../service.js';

export interface AccountRoutesOptions {
  accounts: AccountService;
  now?: () => number;
}

/** The hosted API's codes for the account service's failures. */
const HOSTED_CODES: Record<string, string> = {
  EMAIL_TAKEN: 'EMAIL_EXISTS',
  INVALID_EMAIL: 'INVALID_EMAIL',
  INVALID_USER: 'EMAIL_NOT_FOUND',
  INVALID_PASSWORD: 'INVALID_PASSWORD',
  WEAK_PASSWORD: 'WEAK_PASSWORD : Password should be at least 6 characters',
  TOO_MANY_ATTEMPTS: 'TOO_MANY_ATTEMPTS_TRY_LATER',
};

export async function accountRoutes(app: FastifyInstance, options: AccountRoutesOptions): Promise<void> {
  const now = options.now ?? Date.now;
  const { accounts } = options;

  const handle =
    (start: (email: string, password: string, client: string) => Promise<Session>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const body = credentialsOf(request.body);
      if (typeof body === 'string') return refuse(reply, body);
      try {
        const session = await start(body.email, body.password, `http:${request.ip}`);
        return reply.send({
          localId: session.uid,
          email: session.email,
          idToken: session.token,
          expiresIn: String(Math.max(0, Math.floor((session.expiresAt - now()) / 1000))),
        });
      } catch (error) {
        const code = (error as { code?: unknown })?.code;
        if (typeof code === 'string' && HOSTED_CODES[code]) return refuse(reply, HOSTED_CODES[code]);
        app.log.error(error);
        return reply.code(500).send({ error: { code: 500, message: 'INTERNAL_ERROR' } });
      }
    };

  // "::" is a literal colon in a Fastify route.
  app.post('/auth/v1/accounts::signUp', handle((email, password, client) => accounts.create(email, password, client)));
  app.post(
    '/auth/v1/accounts::signInWithPassword',
    handle((email, password, client) => accounts.signIn(email, password, client)),
  );
}

function refuse(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).send({ error: { code: 400, message } });
}

/** The e-mail and password of a request body, or the code that says what is missing. */
function credentialsOf(raw: unknown): { email: string; password: string } | string {
  let body: unknown = raw;
  if (typeof raw === 'string') {
    try {
      body = JSON.parse(raw);
    } catch {
      return 'INVALID_JSON';
    }
  }
  if (typeof body !== 'object' || body === null) return 'MISSING_EMAIL';
  const { email, password } = body as Record<string, unknown>;
  if (typeof email !== 'string' || email === '') return 'MISSING_EMAIL';
  if (typeof password !== 'string' || password === '') return 'MISSING_PASSWORD';
  return { email, password };
}

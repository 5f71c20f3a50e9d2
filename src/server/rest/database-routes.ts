// The database over HTTP, as the hosted service's REST API: GET, PUT, PATCH,
// POST and DELETE on /db/<path>.json, through the same rules as the
// realtime protocol.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Json, JsonObject } from '../../core/json.js';
import type { Node } from '../../core/node.js';
import { toVal } from '../../core/node.js';
import { parsePath } from '../../core/path.js';
import type { DatabaseService, WriteOp } from '../service.js';
import { HttpError, sendError } from './errors.js';
import { principalOf, type PrincipalDeps } from './principal.js';
import { readQueryParams } from './query-params.js';

/**
 * Extends PrincipalDeps because the same options object is handed to principalOf for each request.
 */
export interface DatabaseRoutesOptions extends PrincipalDeps {
  service: DatabaseService;
  /** A new push key for POST. */
  newKey(): string;
}

/**
 * These must agree with the route's url below: locationOf cuts both off by their length.
 */
const PREFIX = '/db/';
const SUFFIX = '.json';

/**
 * One handler serves all the methods, so location, principal and error answers are worked out the
 * same way for each. Whatever throws inside the try is answered through sendError.
 */
export async function databaseRoutes(app: FastifyInstance, options: DatabaseRoutesOptions): Promise<void> {
  const { service } = options;
  const log = (error: unknown) => app.log.error(error);

  app.route({
    method: ['GET', 'PUT', 'PATCH', 'POST', 'DELETE'],
    url: '/db/*',
    handler: async (request, reply) => {
      try {
        const path = locationOf(request);
        const who = principalOf(request, options);
        const params = request.query as Record<string, unknown>;
        switch (request.method) {
          case 'GET': {
            // just after a start, a location in a top still being read waits for it
            const loading = service.whenReadable?.(who, path);
            // The wait has to come before the read, whose result is used at once without awaiting.
            // Both the method and its promise may be absent, and then the read goes ahead
            // directly.
            if (loading) await loading;
            const value = service.read(who, path, readQueryParams(params));
            // With format=export the value goes out as the service returned it; otherwise toVal
            // converts it first.
            return sendJson(reply, params.format === 'export' ? value : toVal(value as Node | null));
          }
          case 'PUT': {
            const value = bodyOf(request);
            await service.write(who, [{ path, value }]);
            return sendJson(reply, value);
          }
          case 'PATCH': {
            const value = bodyOf(request);
            // null needs its own test because its typeof is 'object'. An array would otherwise be
            // written child by child under its indexes.
            if (value === null || typeof value !== 'object' || Array.isArray(value)) {
              throw new HttpError(400, 'Invalid data; PATCH takes an object of children.');
            }
            // A key may itself be a path: PATCH on /db/a.json with {"b/c":1} writes 1 at a, b, c.
            // All the children go to the service in one write call.
            const ops: WriteOp[] = Object.entries(value as JsonObject).map(([key, child]) => ({
              path: [...path, ...parsePath(key)],
              value: child,
            }));
            // An empty object writes nothing and is answered with {}.
            if (ops.length > 0) await service.write(who, ops);
            return sendJson(reply, value);
          }
          case 'POST': {
            // The key is made here and returned as `name`, since the client cannot know it
            // beforehand.
            const name = options.newKey();
            await service.write(who, [{ path: [...path, name], value: bodyOf(request) }]);
            return sendJson(reply, { name });
          }
          default:
            // Removing a location is a write of null to it.
            await service.write(who, [{ path, value: null }]);
            return sendJson(reply, null);
        }
      } catch (error) {
        return sendError(reply, error, log);
      }
    },
  });
}

/** The keys of /db/<path>.json; each segment is percent-decoded on its own, so "%2F" cannot split a key. */
function locationOf(request: FastifyRequest): string[] {
  // The raw URL is used because its percent-encoding is still intact. The query must go before the
  // suffix test, or /db/a.json?format=export would not end in .json.
  const pathname = (request.raw.url ?? request.url).split('?')[0];
  if (!pathname.startsWith(PREFIX) || !pathname.endsWith(SUFFIX)) {
    throw new HttpError(404, 'Not found: database locations end in .json');
  }
  const inner = pathname.slice(PREFIX.length, pathname.length - SUFFIX.length);
  // Dropping empty segments makes a//b the same as a/b, and leaves no keys at all for /db/.json.
  const segments = inner.split('/').filter((segment) => segment !== '');
  const keys = segments.map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      // decodeURIComponent throws on malformed input such as "%zz"; this makes it a 400.
      throw new HttpError(400, 'Invalid path: bad percent-encoding');
    }
  });
  // "a%2Fb" decodes to "a/b", which the join below would turn into two keys, so it is refused.
  if (keys.some((key) => key.includes('/'))) throw new HttpError(400, 'Invalid path: a key must not contain "/"');
  const path = parsePath(keys.join('/'));
  return path;
}

/**
 * Expects the body as unparsed text. Bare values such as 5 or null are accepted, but an empty body
 * is refused rather than taken as null, which would delete the location.
 */
function bodyOf(request: FastifyRequest): Json {
  const text = request.body;
  if (typeof text !== 'string' || text.trim() === '') throw new HttpError(400, 'Invalid data; couldn\'t parse JSON object, array, or value.');
  try {
    return JSON.parse(text) as Json;
  } catch {
    throw new HttpError(400, 'Invalid data; couldn\'t parse JSON object, array, or value.');
  }
}

/** JSON of any value: Fastify would send a bare string as plain text. */
function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
}

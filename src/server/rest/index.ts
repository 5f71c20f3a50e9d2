// The HTTP interface of the database and the accounts, as one Fastify plugin.
// Bodies are read as text (any content type, as curl sends them) up to the
// protocol's message limit and parsed by the routes, so bad JSON is answered
// in the hosted API's own error shape.

import type { FastifyInstance } from 'fastify';
import { MAX_MESSAGE_BYTES } from '../../db/local/wire.js';
import { accountRoutes, type AccountRoutesOptions } from './account-routes.js';
import { databaseRoutes, type DatabaseRoutesOptions } from './database-routes.js';

export type RestOptions = DatabaseRoutesOptions & AccountRoutesOptions;

export async function restPlugin(app: FastifyInstance, options: RestOptions): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_MESSAGE_BYTES }, (_request, body, done) => done(null, body));
  await app.register(databaseRoutes, options);
  await app.register(accountRoutes, options);
}

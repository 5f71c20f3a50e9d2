// `tarvona serve`: runs the server until SIGINT or SIGTERM.

import { readSettings, type TarvonaOptions } from '../server/settings.js';
import { createTarvona } from '../server/tarvona.js';
import { untilStopped, type CliContext } from './context.js';

/**
 * What the server says about the admin token when none is set. The token lets
 * operators and scripts act as admin over the network (write the catalogue,
 * run `tarvona bridge` as its own process); the app, its users and the search
 * bridge inside the server never need it.
 */
export function adminTokenNotice(options: Pick<TarvonaOptions, 'adminToken' | 'demo' | 'bridge'>): string | null {
  if (options.adminToken) return null;
  const needNone = options.bridge ? 'the app and the built-in search bridge need no token' : 'the app needs no token';
  const plain = needNone.charAt(0).toUpperCase() + needNone.slice(1);
  return [
    'TARVONA_ADMIN_TOKEN is not set, so admin access over the network is off.',
    '  The admin token is only for operators and scripts: writing the catalogue over the network,',
    '  or running the search bridge as a separate process (`tarvona bridge`).',
    options.demo ? `  That is right for the demo: ${needNone}.` : `  ${plain}.`,
    '',
  ].join('\n');
}

export async function runServe(argv: readonly string[], context: CliContext): Promise<number> {
  const options = readSettings(argv, context.env);
  const tarvona = await createTarvona(options);
  const url = await tarvona.listen();
  context.stdout.write(`Tarvona listening on ${url} (app: ${url}/app/home, data: ${options.dataDir})\n`);
  const notice = adminTokenNotice(options);
  if (notice) context.stdout.write(notice);
  // searches may be answered before this (from the index saved at the last stop); from here on every record is in memory and indexed
  if (options.bridge) {
    void tarvona.bridgeReady.then(
      () => context.stdout.write(`Search index ready, every record read (${process.uptime().toFixed(1)} s after start)\n`),
      () => undefined,
    );
  }
  await untilStopped(context);
  await tarvona.close();
  return 0;
}

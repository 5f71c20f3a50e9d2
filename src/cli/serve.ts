// `tarvona serve`: runs the server until SIGINT or SIGTERM.

import { readSettings } from '../server/settings.js';
import { createTarvona } from '../server/tarvona.js';
import { untilStopped, type CliContext } from './context.js';

export async function runServe(argv: readonly string[], context: CliContext): Promise<number> {
  const options = readSettings(argv, context.env);
  const tarvona = await createTarvona(options);
  const url = await tarvona.listen();
  context.stdout.write(`Tarvona listening on ${url} (app: ${url}/app/home, data: ${options.dataDir})\n`);
  if (!options.adminToken) context.stdout.write('No TARVONA_ADMIN_TOKEN: admin access is off.\n');
  await untilStopped(context);
  await tarvona.close();
  return 0;
}

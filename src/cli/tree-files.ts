// `tarvona import` and `tarvona export`: the whole tree as one JSON file in
// the hosted database's export form (".priority" members beside the data),
// read from or written into the data directory's store directly, as admin.

import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { DbError } from '../core/errors.js';
import type { Json } from '../core/json.js';
import { createDatabaseService } from '../server/database.js';
import { createAccessRules } from '../server/rules/index.js';
import type { DatabaseService, Principal } from '../server/service.js';
import { readFlags, UsageError } from '../server/settings.js';
import { openStore } from '../server/store/index.js';
import type { CliContext } from './context.js';

const OPERATOR: Principal = { uid: null, admin: true, bridge: false, client: 'cli' };

/** A failure of import or export, told as it is (no usage text). */
export class TreeFileError extends Error {}

async function readTree(file: string): Promise<Json> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new TreeFileError(`cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}.`);
  }
  try {
    return JSON.parse(text) as Json;
  } catch (error) {
    throw new TreeFileError(`${file} is not valid JSON (${(error as Error).message}); nothing was imported.`);
  }
}

export async function runImport(argv: readonly string[], context: CliContext): Promise<number> {
  const flags = readFlags(argv, ['data'], []);
  if (flags.positional.length !== 1) throw new UsageError('import takes one file: tarvona import <file.json>');
  const file = resolve(flags.positional[0]);
  const tree = await readTree(file);
  // One write of the root: it is checked whole before anything is stored, so
  // a bad key or value anywhere leaves the stored tree as it was.
  try {
    await withService(dataDirOf(flags.values.get('data'), context), (service) => service.write(OPERATOR, [{ path: [], value: tree }]));
  } catch (error) {
    if (error instanceof DbError) throw new TreeFileError(`${file} cannot be imported: ${error.message} Nothing was imported.`);
    throw error;
  }
  context.stdout.write(`Imported ${file}.\n`);
  return 0;
}

export async function runExport(argv: readonly string[], context: CliContext): Promise<number> {
  const flags = readFlags(argv, ['data', 'out'], []);
  if (flags.positional.length > 0) throw new UsageError(`export takes no file argument; use --out <file>.`);
  const tree = await withService(dataDirOf(flags.values.get('data'), context), async (service) => service.read(OPERATOR, []));
  const text = `${JSON.stringify(tree)}\n`;
  const out = flags.values.get('out');
  if (out) await writeFile(resolve(out), text);
  else context.stdout.write(text);
  return 0;
}

function dataDirOf(flag: string | undefined, context: CliContext): string {
  return resolve(flag ?? context.env.TARVONA_DATA ?? 'data');
}

async function withService<T>(dataDir: string, work: (service: DatabaseService) => Promise<T>): Promise<T> {
  const store = openStore(dataDir);
  try {
    return await work(createDatabaseService({ store, rules: createAccessRules({}) }));
  } finally {
    await store.close();
  }
}

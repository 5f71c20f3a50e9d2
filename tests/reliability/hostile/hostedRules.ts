// firebase/database.rules.json evaluated by targaryen, for attacks replayed
// against the hosted rules beside a real `tarvona serve`.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface HostedResult {
  allowed: boolean;
  info: string;
}
export interface HostedDatabase {
  as(auth: { uid: string } | null): HostedDatabase;
  read(path: string): HostedResult;
  write(path: string, value: unknown): HostedResult;
  update(path: string, patch: Record<string, unknown>): HostedResult;
}

const targaryen = createRequire(import.meta.url)('targaryen') as { database(rules: unknown, data: unknown): HostedDatabase };
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export const HOSTED_RULES = JSON.parse(readFileSync(join(root, 'firebase', 'database.rules.json'), 'utf8')) as {
  rules: Record<string, unknown>;
};

/** The hosted rules over `tree` (exported form: ".priority" members allowed), acting for `uid` or nobody. */
export function hostedAs(tree: unknown, uid: string | null): HostedDatabase {
  return targaryen.database(HOSTED_RULES, tree).as(uid === null ? null : { uid });
}

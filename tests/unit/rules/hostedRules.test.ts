// The access rules for the hosted database (firebase/database.rules.json),
// evaluated by targaryen, on the table of cases that the rules of
// `tarvona serve` are judged by (ruleCases.ts).

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { WriteOp } from '../../../src/server/service.js';
import { READS, TREE, WRITES, type Who } from './ruleCases.js';

interface Result {
  allowed: boolean;
  info: string;
}
interface TargaryenDatabase {
  as(auth: { uid: string } | null): TargaryenDatabase;
  read(path: string): Result;
  write(path: string, value: unknown): Result;
  update(path: string, patch: Record<string, unknown>): Result;
}
const targaryen = createRequire(import.meta.url)('targaryen') as { database(rules: unknown, data: unknown): TargaryenDatabase };

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const RULES = JSON.parse(readFileSync(join(root, 'firebase', 'database.rules.json'), 'utf8')) as unknown;

/**
 * A write as the hosted service gets it: one location set, or several as one
 * update of the deepest node above them all (each relative path one child of
 * the patch, as the client sends a multi-path update).
 */
function write(db: TargaryenDatabase, ops: WriteOp[]): Result {
  if (ops.length === 1) return db.write(`/${ops[0].path.join('/')}`, ops[0].value);
  const paths = ops.map((op) => op.path);
  let depth = 0;
  while (paths.every((path) => path.length > depth + 1 && path[depth] === paths[0][depth])) depth++;
  const patch = Object.fromEntries(ops.map((op) => [op.path.slice(depth).join('/'), op.value]));
  return db.update(`/${paths[0].slice(0, depth).join('/')}`, patch);
}

describe('hosted database rules', () => {
  const database = targaryen.database(RULES, TREE);
  const as = (who: Who) => {
    if (who === 'admin' || who === 'bridge') throw new Error('the hosted administrator and bridge bypass the rules: mark the case as the server’s only');
    return database.as(who === 'anon' ? null : { uid: who });
  };

  // Every case of the shared table but those only the server's rules can express.
  it.each(WRITES.filter(([, , , , only]) => only?.engine !== 'embedded'))('%s', (_rule, who, ops, allowed) => {
    const result = write(as(who), ops);
    expect(result.allowed, result.info).toBe(allowed);
  });

  it.each(READS.filter(([, , , , only]) => only?.engine !== 'embedded'))('read: %s', (_rule, who, path, allowed) => {
    const result = as(who).read(`/${path}`);
    expect(result.allowed, result.info).toBe(allowed);
  });
});

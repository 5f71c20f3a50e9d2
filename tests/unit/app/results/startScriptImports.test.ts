// The page's start-up script sends a result list's first page and looks at its
// answer with the list's own modules (clauses, first body, thumbnails). Those
// modules must not pull the view library into that small script: a start would
// then download and run Vue before its first search goes out.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const APP = resolve(dirname(fileURLToPath(import.meta.url)), '../../../../src/app');

/** The specifiers a module imports for its values (not `import type`, not dynamic imports). */
function staticImports(source: string): string[] {
  const found: string[] = [];
  const pattern = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gms;
  for (const match of source.matchAll(pattern)) found.push(match[1]);
  return found;
}

function resolveModule(from: string, specifier: string): string | null {
  const base = join(dirname(from), specifier);
  for (const candidate of [base.replace(/\.js$/, '.ts'), base, `${base}.ts`]) if (existsSync(candidate)) return candidate;
  return null;
}

/** Every module reached by static imports from `entry`, and the packages they name. */
function reach(entry: string): { modules: Set<string>; packages: Set<string> } {
  const modules = new Set<string>();
  const packages = new Set<string>();
  const stack = [entry];
  while (stack.length) {
    const file = stack.pop()!;
    if (modules.has(file)) continue;
    modules.add(file);
    for (const specifier of staticImports(readFileSync(file, 'utf8'))) {
      if (!specifier.startsWith('.')) {
        packages.add(specifier);
        continue;
      }
      const next = resolveModule(file, specifier);
      if (next) stack.push(next);
    }
  }
  return { modules, packages };
}

describe('the start-up script', () => {
  it('reaches the result list modules it uses without the view library', () => {
    const { modules, packages } = reach(join(APP, 'boot.ts'));
    // The walk itself works: it reaches the list's modules the script uses.
    expect([...modules].some((file) => file.endsWith(join('resultList', 'resultListState.ts')))).toBe(true);
    expect([...modules].filter((file) => file.endsWith('.vue'))).toEqual([]);
    expect([...packages].filter((name) => name === 'vue' || name === 'vue-router' || name.startsWith('@ionic/'))).toEqual([]);
  });
});

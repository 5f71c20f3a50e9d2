/*
 * Runs the import and export commands in-process and checks them by what comes back out. Each test
 * works in a temporary directory of its own; `tarvona` runs one command and collects its exit code
 * and both streams, and `exported` reads the stored tree back through a separate export run. State
 * passes from one run to the next only through the data directory, so a matching export shows that
 * the import was really written to disk. Refused input is checked the same way, by exporting again
 * afterwards.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli, type CliContext } from '../../../src/cli/main.js';
import { makeTempDir } from '../../helpers/tempDir.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Keeps the two streams apart, since an export on stdout has to parse as JSON and errors belong on
 * stderr. The signal hook does nothing, because these commands end by themselves.
 */
async function tarvona(argv: string[], env: Record<string, string> = {}): Promise<Run> {
  let stdout = '';
  let stderr = '';
  const context: CliContext = {
    env,
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    signals: { once: () => undefined },
  };
  const code = await runCli(argv, context);
  return { code, stdout, stderr };
}

function workspace() {
  const tmp = makeTempDir('tarvona-cli-');
  cleanups.push(tmp.remove);
  const data = join(tmp.dir, 'data');
  const file = (name: string, text: string) => {
    const at = join(tmp.dir, name);
    writeFileSync(at, text);
    return at;
  };
  // Fails the test at once when the export itself fails or writes to stderr, so a broken export is
  // not mistaken for a wrong tree.
  const exported = async () => {
    const run = await tarvona(['export', '--data', data]);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    return JSON.parse(run.stdout) as unknown;
  };
  return { dir: tmp.dir, data, file, exported };
}

// An export as the hosted database writes it: priorities on records, on a
// whole node and on a leaf (".value" beside ".priority"), Khmer text.
const EXPORT = {
  categories: {
    '-Kc1': { nameKh: 'ទូរស័ព្ទ', nameEng: 'Phones', icon: 'phones-tablets', rank: 1 },
  },
  subcategories: {
    '.priority': 7,
    '-Ks1': { '.priority': 2, categoryId: '-Kc1', nameKh: 'ទូរស័ព្ទដៃ', nameEng: 'Mobile phones', rank: 1 },
    '-Ks2': { '.priority': 'b', categoryId: '-Kc1', nameKh: 'ថេប្លេត', nameEng: 'Tablets', rank: 2 },
  },
  items: {
    '-Ki1': { title: 'iPhone 7', price: 120, status: true, views: 3, userId: 'u1', note: { '.value': 'pinned', '.priority': 1 } },
  },
};

describe('tarvona import and export', () => {
  it('round-trips an export, priorities included, across separate runs', async () => {
    const { data, file, exported } = workspace();
    const imported = await tarvona(['import', file('tree.json', JSON.stringify(EXPORT)), '--data', data]);
    expect(imported).toMatchObject({ code: 0, stderr: '' });
    expect(await exported()).toEqual(EXPORT);
  });

  it('writes the export to --out, and reads the data directory from TARVONA_DATA', async () => {
    const { dir, data, file } = workspace();
    expect((await tarvona(['import', file('tree.json', JSON.stringify(EXPORT))], { TARVONA_DATA: data })).code).toBe(0);
    const out = join(dir, 'out.json');
    // With `--out` the tree goes to the file, and stdout must stay empty.
    expect(await tarvona(['export', '--out', out], { TARVONA_DATA: data })).toMatchObject({ code: 0, stdout: '' });
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(EXPORT);
  });

  it('replaces the whole tree: nodes missing from the file are gone', async () => {
    const { data, file, exported } = workspace();
    await tarvona(['import', file('first.json', JSON.stringify(EXPORT)), '--data', data]);
    // Shares no top-level node with the first file, so a merge would leave `categories`,
    // `subcategories` and `items` behind and fail the comparison.
    const second = { locations: { '-Kl1': { nameKh: 'ភ្នំពេញ', nameEng: 'Phnom Penh', rank: 1 } } };
    expect((await tarvona(['import', file('second.json', JSON.stringify(second)), '--data', data])).code).toBe(0);
    expect(await exported()).toEqual(second);
  });

  // The nested value is 40 objects deep below `deep` and is valid JSON, so it is refused for its
  // depth and not by the parser. The other rows fail at parsing, at a key and at a priority.
  it.each([
    ['text that is not JSON', '{"categories": {"-Kc1": ', /not valid JSON/],
    ['an empty file', '', /not valid JSON/],
    ['a key the database refuses', JSON.stringify({ categories: { 'a.b': 1 } }), /a\.b/],
    ['a value nested too deeply', JSON.stringify({ deep: JSON.parse('{"d":'.repeat(40) + '1' + '}'.repeat(40)) }), /deeper than/],
    ['a priority that is not a number or text', JSON.stringify({ items: { '.priority': true, x: 1 } }), /priority/],
  ])('refuses %s with a clear error and changes nothing', async (_case, text, message) => {
    const { data, file, exported } = workspace();
    // A good tree goes in first, so there is something to lose if a refused import wrote part of
    // its file or cleared the store.
    await tarvona(['import', file('good.json', JSON.stringify(EXPORT)), '--data', data]);
    const bad = file('bad.json', text);
    const run = await tarvona(['import', bad, '--data', data]);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain('bad.json');
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe('');
    expect(await exported()).toEqual(EXPORT);
  });

  it('names a file that cannot be read', async () => {
    const { dir, data } = workspace();
    const run = await tarvona(['import', join(dir, 'missing.json'), '--data', data]);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain('missing.json');
  });

  // The number of file arguments alone is wrong here, so the named files need not exist. Exit code
  // 2 stands for wrong usage.
  it.each([
    ['import without a file', ['import']],
    ['import with two files', ['import', 'a.json', 'b.json']],
    ['export with a file argument', ['export', 'out.json']],
  ])('answers %s with the usage text', async (_case, argv) => {
    const run = await tarvona(argv);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('Usage: tarvona');
  });
});

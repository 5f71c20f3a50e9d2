// `npm start`'s decisions: what the app build may see, when to build again,
// and the demo image client id kept in the data directory.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

/**
 * Mirrors process.env, where a name that is not set reads as undefined.
 */
type Env = Record<string, string | undefined>;
/**
 * Written by hand because the script is loaded without types. The compiler does not compare the
 * two, so a signature changed in the script must be changed here as well.
 */
interface StartScript {
  imageClientId(dataDir: string, env: Env): string;
  needsBuild(settings: Record<string, string>, dist: string, sources: string): boolean;
  appSettings(env: Env, clientId: string): Record<string, string>;
  buildEnvironment(env: Env, settings: Record<string, string>): Env;
}

/**
 * Assigned in beforeAll, so it can be used inside tests but not while the describe blocks are
 * being collected.
 */
let start: StartScript;
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvona-start-'));
  dirs.push(dir);
  return dir;
};

beforeAll(async () => {
  // The cast to string stops the compiler from resolving the path and asking for type declarations
  // of a plain .mjs file.
  start = (await import('../../../scripts/start.mjs' as string)) as StartScript;
});
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the app build environment', () => {
  // Mixes secrets and server settings with one app setting, an empty one and an ordinary system
  // variable, to show which of them reach the build.
  const env: Env = {
    PATH: '/usr/bin',
    TARVONA_ADMIN_TOKEN: 'admin-secret',
    TARVONA_DEMO_PASSWORD: 'demo-secret',
    TARVONA_IMAGE_CLIENT_IDS: 'a,b',
    TARVONA_DATA: './data',
    TARVONA_TRACKER_ID: 'UA-1',
    TARVONA_HOME_ROWS: '',
  };

  // The plural TARVONA_IMAGE_CLIENT_IDS stays out while the singular one goes in, and an empty
  // setting is dropped instead of passed on as an empty text.
  it.each([
    ['TARVONA_ADMIN_TOKEN', undefined],
    ['TARVONA_DEMO_PASSWORD', undefined],
    ['TARVONA_IMAGE_CLIENT_IDS', undefined],
    ['TARVONA_DATA', undefined],
    ['TARVONA_HOME_ROWS', undefined],
    ['TARVONA_TRACKER_ID', 'UA-1'],
    ['TARVONA_IMAGE_CLIENT_ID', 'demo-id'],
    ['PATH', '/usr/bin'],
  ])('gives %s as %s', (name, expected) => {
    // Runs both steps in order: appSettings picks what the app may see, and buildEnvironment joins
    // that with the general environment. The client id comes from the argument, as env holds none.
    const built = start.buildEnvironment(env, start.appSettings(env, 'demo-id'));
    expect(built[name]).toBe(expected);
  });
});

describe('imageClientId', () => {
  it('is made once and kept in the data directory', () => {
    // The data directory does not exist yet, so the first call has to create it before it can keep
    // the id.
    const data = join(tempDir(), 'data');
    const first = start.imageClientId(data, {});
    expect(first).toMatch(/^[A-Za-z0-9._~-]{1,128}$/);
    expect(readFileSync(join(data, 'demo-image-client-id'), 'utf8').trim()).toBe(first);
    // The second call has no setting to go by, so an equal answer means the kept value was read
    // back.
    expect(start.imageClientId(data, {})).toBe(first);
  });

  it('is the setting when one is given, and refuses one the image host could not accept', () => {
    const data = tempDir();
    expect(start.imageClientId(data, { TARVONA_IMAGE_CLIENT_ID: 'shop-42' })).toBe('shop-42');
    // A bad setting is refused with the variable's name in the message, whereas a bad kept value,
    // in the next test, is quietly replaced.
    expect(() => start.imageClientId(data, { TARVONA_IMAGE_CLIENT_ID: 'two words' })).toThrow(/TARVONA_IMAGE_CLIENT_ID/);
  });

  it('replaces a kept value the image host could not accept', () => {
    const data = tempDir();
    // The space and the exclamation mark are outside the allowed characters.
    writeFileSync(join(data, 'demo-image-client-id'), 'not valid!\n');
    expect(start.imageClientId(data, {})).toMatch(/^[A-Za-z0-9._~-]+$/);
  });
});

describe('needsBuild', () => {
  const SETTINGS = { TARVONA_IMAGE_CLIENT_ID: 'demo-id' };
  // Lies between the dates used in the cases below: 1 February is before the build, 2 March after
  // it.
  const BUILT_AT = new Date('2026-03-01T10:00:00Z');

  /** Sources with one app file changed at `changed`, and a build stamped at BUILT_AT with `stamped`. */
  function world(changed: Date, stamped: Record<string, string> | null) {
    const sources = tempDir();
    mkdirSync(join(sources, 'src', 'app'), { recursive: true });
    const file = join(sources, 'src', 'app', 'main.ts');
    writeFileSync(file, 'export {};\n');
    // Writing the file stamped it with the present time, so the time the case asks for is set
    // afterwards.
    utimesSync(file, changed, changed);
    // Creating main.ts also renewed the folder's own time. It is put a minute before the build so
    // that the folder does not look newer than it. utimesSync takes numbers as seconds, hence the
    // division.
    utimesSync(join(sources, 'src', 'app'), BUILT_AT.getTime() / 1000 - 60, BUILT_AT.getTime() / 1000 - 60);
    const dist = join(sources, 'dist');
    mkdirSync(dist);
    // With null the dist directory exists but stays empty, which is the case of no build yet.
    if (stamped) {
      writeFileSync(join(dist, 'index.html'), '<!doctype html>');
      writeFileSync(join(dist, '.build-settings.json'), JSON.stringify(stamped));
      utimesSync(join(dist, '.build-settings.json'), BUILT_AT, BUILT_AT);
    }
    return { sources, dist };
  }

  // Each row that needs a build has one reason for it: no stamp, a newer source, or a stamp with
  // another client id. The second row has none of these.
  it.each([
    ['no build yet', true, new Date('2026-02-01T00:00:00Z'), null],
    ['a build of older sources', false, new Date('2026-02-01T00:00:00Z'), SETTINGS],
    ['a source changed after the build', true, new Date('2026-03-02T00:00:00Z'), SETTINGS],
    ['a build with another client id', true, new Date('2026-02-01T00:00:00Z'), { TARVONA_IMAGE_CLIENT_ID: 'other' }],
  ])('with %s builds again: %s', (_case, expected, changed, stamped) => {
    const { sources, dist } = world(changed, stamped);
    expect(start.needsBuild(SETTINGS, dist, sources)).toBe(expected);
  });
});

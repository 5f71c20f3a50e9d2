import { describe, expect, it } from 'vitest';
import { pictureIdOf, trackPictureReferences } from '../../../src/server/images/index.js';
import { createDatabaseService } from '../../../src/server/database.js';
import { openStore } from '../../../src/server/store/index.js';
import type { Json } from '../../../src/core/json.js';
import type { Principal } from '../../../src/server/service.js';
import { BUSY_PAUSE_MS, type SliceClock } from '../../../src/server/backgroundSlices.js';
import { permissiveRules } from '../../helpers/permissiveRules.js';
import { makeTempDir } from '../../helpers/tempDir.js';

const ADMIN: Principal = { uid: null, admin: true, bridge: false, client: 'test' };

describe('the picture a stored text names', () => {
  it.each([
    ['a link of this host', 'http://127.0.0.1:8080/i/AbCdEfGh1234.jpg', 'AbCdEfGh1234'],
    ['a link under a public URL with a path', 'https://cdn.example/pictures/i/AbCdEfGh1234.jpg', 'AbCdEfGh1234'],
    ['a small version', 'https://cdn.example/i/AbCdEfGh1234b.jpg', 'AbCdEfGh1234'],
    ['a link with a query', 'https://cdn.example/i/AbCdEfGh1234.jpg?v=2', 'AbCdEfGh1234'],
    ['a path on this server', '/i/AbCdEfGh1234.jpg', 'AbCdEfGh1234'],
    ['a packaged picture', './img/covers/3.jpg', null],
    ['the placeholder', './img/app_icons/user_image.png', null],
    ['a picture still uploading', 'data:image/jpeg;base64,/9j/4AAQSkZJRg==', null],
    ['another host\'s link', 'https://i.imgur.com/AbCdEfG.jpg', null],
    ['an id of the wrong length', 'https://cdn.example/i/AbCdEfGh123.jpg', null],
    ['text that only mentions a link', 'see /i/AbCdEfGh1234.jpg.old', null],
  ])('%s', (_what, text, id) => {
    expect(pictureIdOf(text)).toBe(id);
  });
});

/**
 * A scripted clock: every reading of it moves it on by `tick` ms, a turn of
 * the event loop (a real one, so other work gets in) by `turnMs`, and a pause
 * by its length; it notes the turns and pauses asked for.
 */
function scriptedClock(tick: number, turnMs: number): SliceClock & { turns: number; pauses: number[] } {
  let t = 0;
  return {
    turns: 0,
    pauses: [],
    now: () => (t += tick),
    async turn() {
      this.turns++;
      await new Promise((resolve) => setImmediate(resolve));
      t += turnMs;
    },
    async pause(ms) {
      this.pauses.push(ms);
      t += ms;
    },
  };
}

const pictureId = (n: number) => `Pic${String(n).padStart(9, '0')}`;

/**
 * Listings in a real store, and the index over them. Every path the index
 * reads is noted: it must never read the listings node whole, since the
 * store then copies every listing at its next write below it.
 */
async function withListings<T>(count: number, clock: SliceClock, run: (db: ReturnType<typeof createDatabaseService>, references: ReturnType<typeof trackPictureReferences>) => Promise<T>): Promise<T> {
  const tmp = makeTempDir();
  const db = createDatabaseService({ store: openStore(tmp.dir), rules: permissiveRules });
  const read: string[] = [];
  const references = trackPictureReferences({ ...db, read: (who, path, query) => (read.push(path.join('/')), db.read(who, path, query)) }, clock);
  try {
    const items: Record<string, Json> = {};
    for (let n = 0; n < count; n++) items[`k${String(n).padStart(4, '0')}`] = { images: [`/i/${pictureId(n)}.jpg`] };
    await db.write(ADMIN, [{ path: ['items'], value: items }]);
    const result = await run(db, references);
    expect(read.filter((path) => !path.includes('/'))).toEqual([]);
    return result;
  } finally {
    references.stop();
    await db.close();
    tmp.remove();
  }
}

describe('the pictures the stored records name', () => {
  it('are all found when the listings take several slices, writes meanwhile included', async () => {
    const clock = scriptedClock(0.25, 0);
    await withListings(1234, clock, async (db, references) => {
      const updating = references.update();
      // one listing let go of its picture and another named a new one while the slices are read; the listings got a priority
      await db.write(ADMIN, [
        { path: ['items', 'k0003', 'images'], value: null },
        { path: ['items', 'k9999'], value: { images: [`/i/${pictureId(9999)}.jpg`] } },
        { path: ['items', '.priority'], value: 5 },
      ]);
      await updating;
      expect(clock.turns).toBeGreaterThan(1);
      expect(references.settle()).toBe(true);
      expect(references.size()).toBe(1234);
      expect([0, 1233, 9999].every((n) => references.has(pictureId(n)))).toBe(true);
      expect(references.has(pictureId(3))).toBe(false);
    });
  });

  // Reading every record is housekeeping: while other work runs between its
  // slices it pauses before each next one; on an idle server it goes straight on.
  it.each([
    ['an idle server', 0, 0],
    ['a busy server', 1, BUSY_PAUSE_MS],
  ])('are read on %s with the pauses it calls for', async (_what, turnMs, pauseMs) => {
    const clock = scriptedClock(0.25, turnMs);
    await withListings(1000, clock, async (_db, references) => {
      await references.update();
      expect(references.size()).toBe(1000);
      expect(clock.turns).toBeGreaterThan(1);
      expect(clock.pauses).toEqual(pauseMs === 0 ? [] : Array(clock.turns).fill(pauseMs));
    });
  });
});

import { describe, expect, it } from 'vitest';
import { pictureIdOf, trackPictureReferences } from '../../../src/server/images/index.js';
import { createDatabaseService } from '../../../src/server/database.js';
import { openStore } from '../../../src/server/store/index.js';
import type { Json } from '../../../src/core/json.js';
import type { Principal } from '../../../src/server/service.js';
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

describe('the pictures the stored records name', () => {
  it('are all found when the listings take several slices, writes meanwhile included', async () => {
    const tmp = makeTempDir();
    const db = createDatabaseService({ store: openStore(tmp.dir), rules: permissiveRules });
    const references = trackPictureReferences(db);
    try {
      const id = (n: number) => `Pic${String(n).padStart(9, '0')}`;
      const items: Record<string, Json> = {};
      for (let n = 0; n < 1234; n++) items[`k${String(n).padStart(4, '0')}`] = { images: [`/i/${id(n)}.jpg`] };
      await db.write(ADMIN, [{ path: ['items'], value: items }]);
      const updating = references.update();
      // one listing let go of its picture and another named a new one while the slices are read
      await db.write(ADMIN, [
        { path: ['items', 'k0003', 'images'], value: null },
        { path: ['items', 'k9999'], value: { images: [`/i/${id(9999)}.jpg`] } },
      ]);
      await updating;
      expect(references.settle()).toBe(true);
      expect(references.size()).toBe(1234);
      expect([0, 1233, 9999].every((n) => references.has(id(n)))).toBe(true);
      expect(references.has(id(3))).toBe(false);
    } finally {
      references.stop();
      await db.close();
      tmp.remove();
    }
  });
});

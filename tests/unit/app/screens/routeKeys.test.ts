// Route parameters that cannot be database keys, on every screen that takes a
// key from the address: the screen shows its own not-found state and reads
// nothing, neither the node above the key nor one below it. Runs on the real
// store; every location the app asks its database for is recorded.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenController } from '../../../../src/app/screen.js';
import { ItemsSearchDetailCtrl } from '../../../../src/app/screens/items/detail/ItemsSearchDetailCtrl.js';
import { ItemsSearchListCtrl } from '../../../../src/app/screens/items/searchlist/ItemsSearchListCtrl.js';
import { ItemsSearchSubCategoryCtrl } from '../../../../src/app/screens/items/searchsubcategory/ItemsSearchSubCategoryCtrl.js';
import { ArticleCategoryCtrl } from '../../../../src/app/screens/articlecategory/ArticleCategoryCtrl.js';
import { startTestApp, type TestApp } from '../../../helpers/appContext.js';

const ITEM = '-Kitem-route-key-01';
const CATEGORY = '-Kcat-route-key-001';
const SUB = '-Ksub-route-key-001';
const ARTICLES = '-Kart-route-key-001';

let app: TestApp;
/** Paths the app's database was asked for since the test began. */
let asked: string[] = [];

beforeAll(async () => {
  app = await startTestApp();
  await app.admin.db.ref().update({
    [`items/${ITEM}`]: { title: 'iPhone 13', status: true, subCategoryId: SUB, user: { id: 'u1', name: 'Dara' }, views: 4 },
    [`categories/${CATEGORY}`]: { nameKh: 'ទូរស័ព្ទ', nameEng: 'Phones', icon: 'phones', rank: 1 },
    [`subcategories/${SUB}`]: { categoryId: CATEGORY, nameKh: 'ស្មាតហ្វូន', nameEng: 'Smartphones', icon: 'phones-tablets', rank: 1 },
    [`articles/-Karticle-route-01`]: { articlesCategoryId: ARTICLES, nameKh: 'ជំនួយ', nameEng: 'Help', content: 'c' },
  });
  const ref = app.backend.db.ref.bind(app.backend.db);
  vi.spyOn(app.backend.db, 'ref').mockImplementation((path?: string) => {
    asked.push(path ?? '');
    return ref(path);
  });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await app.close();
});
beforeEach(() => {
  asked = [];
});

/** Segments an address bar can hand over that no key may be; `key` is a stored record's key of the screen. */
const hostile = (key: string): [string, string][] => [
  ['an empty segment', ''],
  ['a slash below a stored record', `${key}/nameKh`],
  ['a slash alone', '/'],
  ['a dot', `${key}.x`],
  ['two dots', '..'],
  ['a dollar sign', '$key'],
  ['a hash', '#top'],
  ['brackets', '[0]'],
  ['a NUL', 'a\u0000b'],
  ['a line break', 'a\nb'],
  ['a DEL', 'a\u007fb'],
  ['769 bytes of ASCII', 'k'.repeat(769)],
  ['257 Khmer letters (771 bytes)', 'ក'.repeat(257)],
];

/**
 * Builds the screen as the route table would, enters it, and lets the store
 * answer anything it asked: a write through the server and its acknowledgement
 * (through the admin's connection, whose locations are not recorded), after
 * which every read asked before has been answered.
 */
async function build<C extends ScreenController>(factory: () => C): Promise<C> {
  const ctrl = factory();
  ctrl.onEnter?.();
  await app.admin.db.ref('fields/round-trip').remove();
  return ctrl;
}

const under = (node: string) => asked.filter((path) => path.replace(/^\/+/, '') === node || path.replace(/^\/+/, '').startsWith(`${node}/`));

describe('a route parameter that cannot be a key', () => {
  it.each(hostile(ITEM))('listing detail, %s: "not found", nothing read or counted', async (_name, itemId) => {
    const ctrl = await build(() => ItemsSearchDetailCtrl(app.ctx, { itemId }));
    expect(ctrl).toMatchObject({ loaded: true, notFound: true, item: null, relatedAwaited: 0 });
    ctrl.saveItem();
    ctrl.dispose?.();
    expect(under('items')).toEqual([]);
    expect(under('search')).toEqual([]);
    expect((await app.admin.db.ref(`items/${ITEM}`).get()).val()).toMatchObject({ title: 'iPhone 13', views: 4 });
  });

  it.each(hostile(SUB))('subcategory results, %s: No Result without a request, refine and sort stay shut', async (_name, subCategoryId) => {
    const ctrl = await build(() => ItemsSearchListCtrl(app.ctx, { subCategoryId }));
    expect(ctrl.notFound).toBe(true);
    expect(ctrl.title).toBe('');
    expect(ctrl.list.showNoResult).toBe(true);
    expect([ctrl.list.canLoadBack, ctrl.list.canLoadNext]).toEqual([false, false]);
    ctrl.openRefineModal();
    ctrl.openSortModal();
    ctrl.loadNext();
    expect(ctrl.list.modals).toMatchObject({ refine: false, sort: false });
    ctrl.dispose?.();
    expect(app.overlay.visible).toBe(false);
    expect(under('subcategories')).toEqual([]);
    expect(under('fields')).toEqual([]);
    expect(under('search')).toEqual([]);
  });

  it.each(hostile(CATEGORY))('subcategory browser, %s: empty title and grid, nothing read', async (_name, categoryId) => {
    const ctrl = await build(() => ItemsSearchSubCategoryCtrl(app.ctx, { categoryId }));
    expect(ctrl).toMatchObject({ notFound: true, title: '', category: null, subCategories: [] });
    ctrl.dispose?.();
    expect(app.overlay.visible).toBe(false);
    expect(under('categories')).toEqual([]);
    expect(under('subcategories')).toEqual([]);
  });

  it.each(hostile(ARTICLES))('article list, %s: title and banner only, nothing read', async (_name, articleCategoryId) => {
    const ctrl = await build(() => ArticleCategoryCtrl(app.ctx, { articleCategoryId }));
    expect(ctrl).toMatchObject({ loaded: true, notFound: true, articles: [] });
    ctrl.dispose?.();
    expect(app.overlay.visible).toBe(false);
    expect(under('articles')).toEqual([]);
  });
});

describe('a stored key on the same screens', () => {
  // The recording above sees what a real key reads, so an empty record of reads means something.
  it.each<[string, () => ScreenController, (ctrl: never) => boolean, string]>([
    ['listing detail', () => ItemsSearchDetailCtrl(app.ctx, { itemId: ITEM }), (c: { notFound: boolean; item: unknown }) => !c.notFound && c.item !== null, `items/${ITEM}`],
    ['subcategory browser', () => ItemsSearchSubCategoryCtrl(app.ctx, { categoryId: CATEGORY }), (c: { notFound: boolean; subCategories: unknown[] }) => !c.notFound && c.subCategories.length === 1, `categories/${CATEGORY}`],
    ['article list', () => ArticleCategoryCtrl(app.ctx, { articleCategoryId: ARTICLES }), (c: { notFound: boolean; articles: unknown[] }) => !c.notFound && c.articles.length === 1, 'articles'],
  ])('%s shows its record and reads it', async (_name, factory, shown, path) => {
    const ctrl = await build(factory);
    expect(shown(ctrl as never)).toBe(true);
    ctrl.dispose?.();
    expect(asked).toContain(path);
  });
});

describe('a key from the address bar, through the router', () => {
  // What the address bar hands over: an empty last segment, and escapes that
  // decode into characters no key may hold.
  it.each([
    ['an empty segment', '/app/items/search-detail/'],
    ['an escaped slash below a stored record', `/app/items/search-detail/${ITEM}%2Fviews`],
    ['an escaped slash alone', '/app/items/search-detail/%2F'],
    ['an escaped hash', '/app/items/search-detail/%23top'],
    ['an escaped dollar sign', '/app/items/search-detail/%24key'],
    ['an escaped dot', `/app/items/search-detail/${ITEM}%2E`],
  ])('%s opens the listing screen in its not-found state and reads nothing', async (_name, path) => {
    const views = (await app.admin.db.ref(`items/${ITEM}/views`).get()).val();
    await app.open(path);
    expect(app.host.current?.route.name).toBe('app.itemssearchdetail');
    const ctrl = app.host.current!.ctrl as ItemsSearchDetailCtrl;
    await app.admin.db.ref('fields/round-trip').get();
    expect(ctrl).toMatchObject({ loaded: true, notFound: true, item: null });
    expect(under('items')).toEqual([]);
    expect((await app.admin.db.ref(`items/${ITEM}/views`).get()).val()).toBe(views);
  });
});

// The article list of one article category, through the route table, on the real store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ArticleCategoryCtrl } from '../../../../src/app/screens/articlecategory/ArticleCategoryCtrl.js';
import { startTestApp, until, type TestApp } from '../../../helpers/appContext.js';

/**
 * One app and its store serve all three tests. The last test adds '-Kb4' to '-Kterms', a category
 * that the earlier tests do not open.
 */
let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
  // Written with '-Kb2' ahead of '-Kb1', so a list in key order cannot be mistaken for one in the
  // order written. '-Kb3' belongs to another category and has to be filtered out.
  await app.admin.db.ref('articles').set({
    '-Kb2': { articlesCategoryId: '-Khelp', nameKh: '<b>ការលក់</b>', nameEng: 'Selling', content: 'Line one\nLine two' },
    '-Kb1': { articlesCategoryId: '-Khelp', nameKh: 'ការទិញ', nameEng: '<i>Buying</i>', content: 'Buy safely.' },
    '-Kb3': { articlesCategoryId: '-Kterms', nameKh: 'លក្ខខណ្ឌ', nameEng: 'Terms', content: 'Terms.' },
  });
  await app.open('/app/home');
});
afterAll(async () => {
  await app.close();
});

/**
 * Enters the screen by its address and takes the controller from the host, so the route table
 * builds it. Returns once the first read has been answered, which an empty category also reaches.
 */
async function openArticles(key: string): Promise<ArticleCategoryCtrl> {
  await app.go(`/app/articlecategory/${key}`);
  const ctrl = app.host.current?.ctrl as ArticleCategoryCtrl;
  await until(() => ctrl.loaded);
  return ctrl;
}

describe('article list', () => {
  it('shows the articles of its category in key order, under the overlay until they arrive', async () => {
    const presented = app.overlay.presented;
    const ctrl = await openArticles('-Khelp');
    // The count shows that the overlay was presented once during loading, although it is hidden
    // again by now.
    expect(app.overlay.presented).toBe(presented + 1);
    expect(app.overlay.visible).toBe(false);
    expect(ctrl.title).toBe('ប្រភេទអត្ថបទ Article Categories');
    expect(ctrl.articles.map((article) => [article.$id, article.nameEng, article.content])).toEqual([
      ['-Kb1', '<i>Buying</i>', 'Buy safely.'],
      ['-Kb2', 'Selling', 'Line one\nLine two'],
    ]);
  });

  it('shows nothing but its title and banner for a category without articles', async () => {
    const ctrl = await openArticles('-Kempty');
    expect(ctrl.articles).toEqual([]);
    expect(app.overlay.visible).toBe(false);
  });

  it('follows a new article of its category while it is shown', async () => {
    const ctrl = await openArticles('-Kterms');
    await app.admin.db.ref('articles/-Kb4').set({ articlesCategoryId: '-Kterms', nameKh: 'ឯកជនភាព', nameEng: 'Privacy', content: 'p' });
    // '-Kb3' is there from the start, so a length of two can only come from the live update.
    await until(() => ctrl.articles.length === 2);
    expect(ctrl.articles.map((article) => article.$id)).toEqual(['-Kb3', '-Kb4']);
  });
});

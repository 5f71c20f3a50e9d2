// The article list of one article category.

import { reactive } from 'vue';
import type { Article } from '../../../core/records.js';
import type { AppContext } from '../../context.js';
import type { RouteParams, ScreenController } from '../../screen.js';
import { routeKey } from '../../services/firebaseData.js';
import { followList, type Keyed } from '../../services/liveData.js';

export interface ArticleCategoryCtrl extends ScreenController {
  readonly title: string;
  readonly articleCategoryId: string;
  articles: Keyed<Article>[];
  loaded: boolean;
  /** The route's segment cannot be an article category key: the screen shows its title and banner only. */
  readonly notFound: boolean;
}

export function ArticleCategoryCtrl(ctx: AppContext, params: RouteParams): ArticleCategoryCtrl {
  const { firebaseData, loading } = ctx;
  const articleCategoryId = params.articleCategoryId ?? '';
  const articleCategoryKey = routeKey(articleCategoryId);
  // Does nothing until `followList` hands back the real stop function, so `dispose` can also be
  // called on a screen whose key was refused.
  let stop: () => void = () => undefined;
  const ctrl: ArticleCategoryCtrl = reactive({
    title: 'ប្រភេទអត្ថបទ Article Categories',
    articleCategoryId,
    articles: [],
    loaded: articleCategoryKey === null,
    notFound: articleCategoryKey === null,
    // The arrow reads `stop` when called; passing `stop` itself would keep the empty function, and
    // the listener would outlive the screen.
    dispose: () => stop(),
  }) as ArticleCategoryCtrl;

  // Leaves before `showLoading`, because only the list callback below hides the overlay again.
  if (articleCategoryKey === null) return ctrl;
  // Shown before following starts, so that even a list delivered during the `followList` call
  // hides it afterwards.
  loading.showLoading();
  stop = followList<Article>(firebaseData.refArticles(articleCategoryKey), (list) => {
    // Written through the reactive `ctrl`, which is what lets the view notice the new list.
    ctrl.articles = list;
    ctrl.loaded = true;
    loading.hideLoading();
  });
  return ctrl;
}

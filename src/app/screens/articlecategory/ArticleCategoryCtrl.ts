// The article list of one article category.

import { reactive } from 'vue';
import type { Article } from '../../../core/records.js';
import type { AppContext } from '../../context.js';
import type { RouteParams, ScreenController } from '../../screen.js';
import { followList, type Keyed } from '../../services/liveData.js';

export interface ArticleCategoryCtrl extends ScreenController {
  readonly title: string;
  readonly articleCategoryId: string;
  articles: Keyed<Article>[];
  loaded: boolean;
}

export function ArticleCategoryCtrl(ctx: AppContext, params: RouteParams): ArticleCategoryCtrl {
  const { firebaseData, loading } = ctx;
  const ctrl: ArticleCategoryCtrl = reactive({
    title: 'ប្រភេទអត្ថបទ Article Categories',
    articleCategoryId: params.articleCategoryId,
    articles: [],
    loaded: false,
    dispose: () => stop(),
  }) as ArticleCategoryCtrl;

  loading.showLoading();
  const stop = followList<Article>(firebaseData.refArticles(params.articleCategoryId), (list) => {
    ctrl.articles = list;
    ctrl.loaded = true;
    loading.hideLoading();
  });
  return ctrl;
}

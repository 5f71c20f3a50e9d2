// Subcategory results: the active listings of one subcategory, 100 to a page,
// with refine and sort.

import { reactive } from 'vue';
import type { SubCategory } from '../../../../core/records.js';
import type { AppContext } from '../../../context.js';
import type { RouteParams, ScreenController } from '../../../screen.js';
import { createResultList, type ResultList } from '../../../components/resultList/resultList.js';
import { SUBCATEGORY_RESULTS } from '../../../components/resultList/resultListUsers.js';
import { pageRows, type ResultRow } from '../../../components/resultList/resultRow.js';
import { routePath } from '../../../shell/routeMatch.js';
import { routeKey } from '../../../services/firebaseData.js';

export const DESCRIPTION_LENGTH = 40;

export interface ItemsSearchListCtrl extends ScreenController {
  title: string;
  readonly subCategoryId: string;
  /** The route's segment cannot be a subcategory key: the list shows No Result and nothing is read or searched. */
  readonly notFound: boolean;
  readonly list: ResultList;
  /** The rows of the page shown. */
  readonly rows: ResultRow[];
  openRefineModal(): void;
  openSortModal(): void;
  goToItem(itemId: string): void;
  loadBack(): void;
  loadNext(): void;
}

export function ItemsSearchListCtrl(ctx: AppContext, params: RouteParams): ItemsSearchListCtrl {
  const { firebaseData, nav, clock } = ctx;
  const subCategoryId = params.subCategoryId ?? '';
  const subCategoryKey = routeKey(subCategoryId);
  const notFound = subCategoryKey === null;
  let titleRead = 0;

  const list = createResultList(ctx, {
    user: SUBCATEGORY_RESULTS,
    // Never null, so that no request goes out without its subcategory clause.
    sources: { subCategoryId: () => subCategoryId },
  });

  const ctrl: ItemsSearchListCtrl = reactive({
    title: '',
    subCategoryId,
    notFound,
    list,
    rows: pageRows(() => list.state.results.hits, clock, { descriptionLength: DESCRIPTION_LENGTH }),
    openRefineModal() {
      if (subCategoryKey === null) return;
      if (!list.fieldRowsLoaded) void list.loadFieldRows(subCategoryKey);
      list.openRefineModal();
    },
    openSortModal() {
      if (subCategoryKey !== null) list.openSortModal();
    },
    goToItem(itemId) {
      nav.navigate(routePath('/app/items/search-detail/', itemId));
    },
    loadBack: () => list.loadBack(),
    loadNext: () => list.loadNext(),
    onEnter() {
      if (subCategoryKey === null) return;
      // The title is read again on every entry; only the newest read is shown.
      const read = ++titleRead;
      firebaseData
        .refSubCategory(subCategoryKey)
        .get()
        .then((snapshot) => {
          if (read !== titleRead) return;
          const record = snapshot.val() as SubCategory | null;
          ctrl.title = record && typeof record === 'object' && typeof record.nameKh === 'string' ? record.nameKh : '';
        })
        .catch(() => undefined);
    },
    dispose() {
      titleRead++;
      list.dispose();
    },
  }) as ItemsSearchListCtrl;

  // Without a key there is nothing to ask for: an empty answer shows the No Result block.
  if (subCategoryKey === null) list.showResults({ total: 0, hits: [] });
  else list.open();
  return ctrl;
}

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

export const DESCRIPTION_LENGTH = 40;

export interface ItemsSearchListCtrl extends ScreenController {
  title: string;
  readonly subCategoryId: string;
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
  const subCategoryId = params.subCategoryId;
  let titleRead = 0;

  const list = createResultList(ctx, {
    user: SUBCATEGORY_RESULTS,
    sources: { subCategoryId: () => subCategoryId },
  });

  const ctrl: ItemsSearchListCtrl = reactive({
    title: '',
    subCategoryId,
    list,
    rows: pageRows(() => list.state.results.hits, clock, { descriptionLength: DESCRIPTION_LENGTH }),
    openRefineModal() {
      if (!list.fieldRowsLoaded) void list.loadFieldRows(subCategoryId);
      list.openRefineModal();
    },
    openSortModal: () => list.openSortModal(),
    goToItem(itemId) {
      nav.navigate(routePath('/app/items/search-detail/', itemId));
    },
    loadBack: () => list.loadBack(),
    loadNext: () => list.loadNext(),
    onEnter() {
      // The title is read again on every entry; only the newest read is shown.
      const read = ++titleRead;
      firebaseData
        .refSubCategory(subCategoryId)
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

  list.open();
  return ctrl;
}

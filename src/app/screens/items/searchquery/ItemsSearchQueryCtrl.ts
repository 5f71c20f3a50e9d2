// Free-text results: the active listings that match a search text, 100 to a
// page, narrowed by location, category, subcategory, field values, keywords and
// price, and sorted.

import { reactive } from 'vue';
import type { Category, SubCategory } from '../../../../core/records.js';
import type { AppContext } from '../../../context.js';
import type { RouteParams, ScreenController } from '../../../screen.js';
import { createResultList, type ResultList } from '../../../components/resultList/resultList.js';
import { isReal, readList } from '../../../components/resultList/catalogueReads.js';
import { FREE_TEXT_RESULTS } from '../../../components/resultList/resultListUsers.js';
import { pageRows, type ResultRow } from '../../../components/resultList/resultRow.js';
import { ALL_CATEGORIES, ALL_SUB_CATEGORIES, type SelectAllEntry } from '../../../services/catalogue.js';
import type { Keyed } from '../../../services/liveData.js';
import { routePath } from '../../../shell/routeMatch.js';

/** The starting entries of the category and subcategory rows; no id, no key. */
export interface ChoicePlaceholder {
  nameKh: string;
  nameEng: string;
  icon: string;
}

/**
 * A function rather than a constant, so each call builds a new object. The screen's starting state
 * and a later reset therefore never share an instance that reactive state could have changed.
 */
export const CATEGORY_PLACEHOLDER = (): ChoicePlaceholder => ({ nameKh: 'ជ្រើសរើសប្រភេទ', nameEng: 'Select Category', icon: 'category' });
export const SUB_CATEGORY_PLACEHOLDER = (): ChoicePlaceholder => ({
  nameKh: 'ជ្រើសរើសប្រភេទរង',
  nameEng: 'Select Sub Category',
  icon: 'category',
});

/**
 * A choice may be a stored record, a select-all entry or the placeholder. Check it with isReal
 * before using its $id as a database key or search clause.
 */
export type CategoryChoice = Keyed<Category> | SelectAllEntry | ChoicePlaceholder;
export type SubCategoryChoice = Keyed<SubCategory> | SelectAllEntry | ChoicePlaceholder;

export interface ItemsSearchQueryCtrl extends ScreenController {
  readonly title: string;
  /** The route's search text. */
  readonly query: string;
  readonly list: ResultList;
  readonly rows: ResultRow[];
  category: CategoryChoice;
  subCategory: SubCategoryChoice;
  categories: (Keyed<Category> | SelectAllEntry)[];
  subCategories: (Keyed<SubCategory> | SelectAllEntry)[];
  /** The subcategory row is shown only while a real category is chosen. */
  readonly showSubCategoryRow: boolean;
  categoryModal: boolean;
  subCategoryModal: boolean;
  openRefineModal(): void;
  openSortModal(): void;
  goToItemSearchDetail(itemId: string): void;
  loadBack(): void;
  loadNext(): void;
  openCategoryModal(): void;
  closeCategoryModal(): void;
  openSubCategoryModal(): void;
  closeSubCategoryModal(): void;
  setCategory(category: Keyed<Category> | SelectAllEntry): void;
  setSubCategory(subCategory: Keyed<SubCategory> | SelectAllEntry): void;
}

export function ItemsSearchQueryCtrl(ctx: AppContext, params: RouteParams): ItemsSearchQueryCtrl {
  const { firebaseData, loading, nav, clock } = ctx;
  // Fixed for the controller's lifetime. A route without the text gives '', so the list receives a
  // string both as keywords and as search text.
  const query = params.query ?? '';
  // Number of the newest subcategory read. Choosing category A takes 1 and B takes 2; if A's
  // answer arrives last, 1 no longer equals 2 and it is dropped, so B's rows stay.
  let subCategoriesRead = 0;

  // The list is created before ctrl, yet its callbacks read ctrl. They may run only once ctrl is
  // assigned below; an earlier call would throw a ReferenceError.
  const list = createResultList(ctx, {
    user: FREE_TEXT_RESULTS,
    keywords: query,
    sources: {
      searchText: () => query,
      // Evaluated on each call, so it follows the current choice. The placeholder and the
      // select-all entry both give null, which means no category restriction.
      categoryId: () => (isReal(ctrl.category) ? ctrl.category.$id : null),
      // A subcategory counts only beside a real category; it may belong to an
      // earlier category, since a new category choice does not reset it.
      subCategoryId: () => (isReal(ctrl.category) && isReal(ctrl.subCategory) ? ctrl.subCategory.$id : null),
    },
    // Puts back only the two choices. The loaded category and subcategory rows stay, and the
    // subcategory row hides itself because the placeholder is not a real category.
    onReset() {
      ctrl.category = CATEGORY_PLACEHOLDER();
      ctrl.subCategory = SUB_CATEGORY_PLACEHOLDER();
    },
  });

  const ctrl: ItemsSearchQueryCtrl = reactive({
    title: 'ស្វែងរក',
    query,
    list,
    rows: pageRows(() => list.state.results.hits, clock),
    category: CATEGORY_PLACEHOLDER(),
    subCategory: SUB_CATEGORY_PLACEHOLDER(),
    categories: [ALL_CATEGORIES()],
    subCategories: [ALL_SUB_CATEGORIES()],
    // A getter, so it follows every change of category, including a reset, without a flag to keep
    // in step.
    get showSubCategoryRow() {
      return isReal(ctrl.category);
    },
    categoryModal: false,
    subCategoryModal: false,
    openRefineModal: () => list.openRefineModal(),
    openSortModal: () => list.openSortModal(),
    goToItemSearchDetail(itemId) {
      nav.navigate(routePath('/app/items/search-detail/', itemId));
    },
    loadBack: () => list.loadBack(),
    loadNext: () => list.loadNext(),
    openCategoryModal() {
      ctrl.categoryModal = true;
    },
    closeCategoryModal() {
      ctrl.categoryModal = false;
    },
    openSubCategoryModal() {
      ctrl.subCategoryModal = true;
    },
    closeSubCategoryModal() {
      ctrl.subCategoryModal = false;
    },
    // The choice takes effect and the dialog closes at once; the subcategory rows are replaced
    // only when the read answers. Without a real category no subcategory counts, so the field rows
    // are cleared instead.
    setCategory(category) {
      ctrl.category = category;
      ctrl.categoryModal = false;
      if (isReal(category)) {
        const read = ++subCategoriesRead;
        void readList<SubCategory>(firebaseData.refSubCategories(category.$id)).then((stored) => {
          // Each answer replaces the whole array, so the select-all entry has to be put in front
          // again.
          if (read === subCategoriesRead) ctrl.subCategories = [ALL_SUB_CATEGORIES(), ...stored];
        });
      } else {
        list.clearFieldRows();
      }
    },
    setSubCategory(subCategory) {
      ctrl.subCategory = subCategory;
      ctrl.subCategoryModal = false;
      if (isReal(subCategory)) {
        loading.showLoading();
        // Field rows belong to one subcategory, so they are loaded by its key, with the loading
        // indicator shown until they have arrived.
        void list.loadFieldRows(subCategory.$id).then(() => loading.hideLoading());
      } else {
        list.clearFieldRows();
      }
    },
    dispose() {
      // Outdates a read still under way, so its answer cannot change a disposed screen.
      subCategoriesRead++;
      list.dispose();
    },
  }) as ItemsSearchQueryCtrl;

  list.open();
  // Runs independently of the search; until it answers, the dialog offers only the select-all
  // entry. It happens once per controller, so it needs no read number.
  void readList<Category>(firebaseData.refCategories()).then((stored) => {
    ctrl.categories = [ALL_CATEGORIES(), ...stored];
  });
  return ctrl;
}

// Shapes of the demo catalogue as it is written by hand, before keys and
// ranks are given out by the catalogue builder.

export interface Names {
  nameKh: string;
  nameEng: string;
}

export interface ValueData extends Names {
  /** The English name of the value of another field this one goes with (a model's make). */
  goesWith?: string;
}

export interface FieldData extends Names {
  values: ValueData[];
}

export interface SubCategoryData extends Names {
  /** A fixed key (the home rows name theirs); otherwise one is made. */
  key?: string;
  /** Base name of the packaged picture under img/categories. */
  icon: string;
  fields: FieldData[];
}

export interface CategoryData extends Names {
  icon: string;
  /** Order in the lists that sort by rank; the entries' own order is the order they were entered in. */
  rank: number;
  subcategories: SubCategoryData[];
}

export interface ProvinceData extends Names {
  /** Order in the location dialogs that sort. */
  rank: number;
}

export interface ArticleData extends Names {
  content: string;
}

export interface ArticleCategoryData extends Names {
  /** A platform icon name, such as ios-information-outline. */
  icon: string;
  articles: ArticleData[];
}

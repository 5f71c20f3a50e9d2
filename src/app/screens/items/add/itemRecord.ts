// The listing record the post-ad form writes: one `Item` with copies of the
// user, the location, the subcategory, the category and each chosen value.
// Plain code without the screen, so that tools (bench:post) push the very
// record the screen pushes.

import type { Category, Field, FieldValue, Item, ItemField, Key, LocationCopy, SubCategory, UserRecord } from '../../../../core/records.js';
import { onlyDigits } from '../../../format/onlyDigits.js';

type Keyed<T> = T & { $id: Key };

/** The most characters the price takes; a longer entry leaves the form without a price. */
export const PRICE_MAX_LENGTH = 6;

export interface FormField {
  field: Keyed<Field>;
  value: Keyed<FieldValue> | null;
}

/** The price the form holds: the typed digits, or "" when they are more than six. */
export function formPrice(price: string): string {
  const digits = onlyDigits(price ?? '');
  return digits.length <= PRICE_MAX_LENGTH ? digits : '';
}

/** The listing record of the form, as pushed under `items`. */
export function buildItem(form: {
  uid: Key;
  user: UserRecord | null;
  email: string;
  images: string[];
  title: string;
  description: string;
  price: string;
  fields: FormField[];
  address: string;
  location: LocationCopy;
  subCategory: Keyed<SubCategory>;
  category: Keyed<Category>;
  now: () => Date;
}): Item {
  const fields: Record<Key, ItemField> = {};
  const valueChildren: Record<Key, Key> = {};
  for (const { field, value } of form.fields) {
    if (!value) continue;
    fields[field.$id] = {
      id: field.$id,
      nameKh: field.nameKh,
      nameEng: field.nameEng,
      rank: field.rank,
      fieldValue: { id: value.$id, nameKh: value.nameKh, nameEng: value.nameEng },
    };
    valueChildren[value.$id] = value.$id;
  }
  const item: Item = {
    ...(form.images.length ? { images: form.images } : {}),
    title: form.title,
    description: form.description,
    price: Number(formPrice(form.price)),
    ...(Object.keys(fields).length ? { fields } : {}),
    createdDate: form.now().toISOString(),
    user: { id: form.uid, name: form.user?.name ?? '', email: form.user?.email ?? form.email, phonenumber: form.user?.phonenumber ?? '' },
    address: form.address ?? '',
    location: { id: form.location.id, nameEng: form.location.nameEng, nameKh: form.location.nameKh },
    subCategory: { id: form.subCategory.$id, nameEng: form.subCategory.nameEng, nameKh: form.subCategory.nameKh, icon: form.subCategory.icon },
    category: { id: form.category.$id, nameEng: form.category.nameEng, nameKh: form.category.nameKh, icon: form.category.icon },
    status: true,
    statusDescription: 'Activate',
    statusDeactivateReason: '',
    savedBy: { '0': true },
    subCategoryId: form.subCategory.$id,
    categoryId: form.category.$id,
    locationId: form.location.id,
    userId: form.uid,
    postedDate: form.now().toISOString(),
    modifiedDate: form.now().toISOString(),
    views: 1,
    ...valueChildren,
  };
  return item;
}


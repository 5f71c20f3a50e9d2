// The stored shapes of catalogue, user and listing records as tables, and a
// checker that names every field that strays from them.

const PUSH_KEY = /^[-0-9A-Z_a-z]{20}$/;
/**
 * The form Date.toISOString writes for four-digit years: UTC with milliseconds. Having one width,
 * such texts sort by time.
 */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Kinds given as plain words are looked up in the table inside kindProblem, whose type demands an
 * entry for each word. Kinds given as objects carry their own data and are told apart by their
 * member name.
 */
type Kind =
  | 'name' // non-empty text
  | 'text' // any text, "" allowed
  | 'key' // a push key
  | 'uid' // an account's key
  | 'int'
  | 'bool'
  | 'timestamp'
  | 'links'
  | 'record' // a non-empty map
  | { is: unknown }
  | { oneOf: unknown[] } // equal, as JSON, to one of these
  | { shape: Shape };

/** Field name -> kind; a name ending in "?" is optional (absent, never empty). */
export type Shape = Record<string, Kind>;

const names: Shape = { nameKh: 'name', nameEng: 'name' };
/**
 * Also serves for the copy of a chosen field value, which has the same members: a key and two
 * names.
 */
const locationCopy: Shape = { id: 'key', ...names };
const entryCopy: Shape = { id: 'key', ...names, icon: 'name' };

/**
 * satisfies checks each table against Shape but keeps the exact member names, so a misspelt SHAPES
 * entry fails to compile.
 */
export const SHAPES = {
  category: { ...names, icon: 'name', rank: 'int' },
  subcategory: { categoryId: 'key', ...names, icon: 'name', rank: 'int' },
  field: { subCategoryId: 'key', ...names, rank: 'int' },
  fieldValue: { fieldId: 'key', ...names, rank: 'int' },
  location: { ...names, rank: 'int' },
  articleCategory: { ...names, icon: 'name' },
  article: { articlesCategoryId: 'key', ...names, content: 'name' },
  user: {
    name: 'name',
    email: 'name',
    phonenumber: 'name',
    location: { shape: locationCopy },
    'address?': 'name',
    'contactdays?': 'name',
    'contacthours?': 'name',
    cover: 'name',
    status: { is: true },
    provider: { is: 'simplelogin' },
    createdDate: 'timestamp',
  },
  itemField: { id: 'key', ...names, rank: 'int', fieldValue: { shape: locationCopy } },
  item: {
    'images?': 'links',
    title: 'name',
    description: 'name',
    price: 'int',
    'fields?': 'record', // checked entry by entry with itemField
    createdDate: 'timestamp',
    user: { shape: { id: 'uid', name: 'name', email: 'name', phonenumber: 'name' } },
    address: 'text',
    location: { shape: locationCopy },
    subCategory: { shape: entryCopy },
    category: { shape: entryCopy },
    status: { is: true },
    statusDescription: { is: 'Activate' },
    statusDeactivateReason: { is: '' },
    // Written as the single entry "0"; the tree reads such a map back as a list.
    savedBy: { oneOf: [{ '0': true }, [true]] },
    subCategoryId: 'key',
    categoryId: 'key',
    locationId: 'key',
    userId: 'uid',
    postedDate: 'timestamp',
    modifiedDate: 'timestamp',
    views: 'int',
  },
} satisfies Record<string, Shape>;

/**
 * Answers an empty list when the value fits. For a nested shape it goes back to shapeProblems with
 * the longer path, so a missing name in a user copy reads as "item.user.name is missing".
 */
function kindProblem(kind: Kind, value: unknown, at: string): string[] {
  if (typeof kind === 'object') {
    if ('oneOf' in kind) {
      // Compared as JSON because two separate lists or maps are never === to each other. The order
      // of members therefore counts.
      return kind.oneOf.some((allowed) => JSON.stringify(allowed) === JSON.stringify(value)) ? [] : [`${at} is ${JSON.stringify(value)}`];
    }
    // Compares with ===, so this kind suits plain values such as true or a text; lists and maps
    // need oneOf.
    if ('is' in kind) return value === kind.is ? [] : [`${at} is ${JSON.stringify(value)}, not ${JSON.stringify(kind.is)}`];
    return isRecord(value) ? shapeProblems(value, kind.shape, { at }) : [`${at} is not a record`];
  }
  // The whole table is worked out for each value whatever its kind, so each entry checks the type
  // before it calls trim, test or every. The timestamp is also read and written back: 30 February
  // fits the pattern but does not come back unchanged.
  const ok: Record<typeof kind, boolean> = {
    name: typeof value === 'string' && value.trim() !== '',
    text: typeof value === 'string',
    key: typeof value === 'string' && PUSH_KEY.test(value),
    uid: typeof value === 'string' && /^[0-9A-Za-z]{20,36}$/.test(value),
    int: Number.isInteger(value),
    bool: typeof value === 'boolean',
    timestamp: typeof value === 'string' && TIMESTAMP.test(value) && new Date(value).toISOString() === value,
    record: isRecord(value) && Object.keys(value).length > 0,
    links: Array.isArray(value) && value.length > 0 && value.every((link) => typeof link === 'string' && link !== ''),
  };
  return ok[kind] ? [] : [`${at} is ${JSON.stringify(value)}, not ${kind}`];
}

/**
 * Lists and null also have typeof "object", so both are ruled out here; a list must not pass for a
 * map.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What is wrong with `record` against `shape`: missing, mistyped or unknown
 * fields. `extra` may accept fields the shape does not name.
 */
export function shapeProblems(record: Record<string, unknown>, shape: Shape, options: { at?: string; extra?: (name: string, value: unknown) => boolean } = {}): string[] {
  const at = options.at ?? 'record';
  const problems: string[] = [];
  // Filled in the first pass with the names the shape allows, and used in the second to find those
  // it does not.
  const known = new Set<string>();
  for (const [member, kind] of Object.entries(shape)) {
    // The question mark belongs to the table, not the stored name: 'address?' stands for the
    // member address.
    const optional = member.endsWith('?');
    const name = optional ? member.slice(0, -1) : member;
    known.add(name);
    // A member holding undefined counts as missing. An optional member that is present still has
    // its kind checked, so an empty address is a problem while no address is fine.
    if (!(name in record) || record[name] === undefined) {
      if (!optional) problems.push(`${at}.${name} is missing`);
      continue;
    }
    problems.push(...kindProblem(kind, record[name], `${at}.${name}`));
  }
  for (const [name, value] of Object.entries(record)) {
    // Unknown members are reported unless extra accepts them. Nested shapes are checked without
    // extra, so its exceptions hold at the top level only.
    if (!known.has(name) && !options.extra?.(name, value)) problems.push(`${at}.${name} is not a field of this record`);
  }
  return problems;
}

/** The checks a listing must pass beyond its shape: the copies' keys and the per-value children. */
export function itemProblems(item: Record<string, unknown>, at = 'item'): string[] {
  // A listing has one child per chosen value, named by the value's key and holding that same key.
  // The names differ between listings, so the shape cannot list them.
  const isValueChild = (name: string, value: unknown) => PUSH_KEY.test(name) && value === name;
  const problems = shapeProblems(item, SHAPES.item, { at, extra: isValueChild });
  // Gives undefined when the copy is not a record, which the shape check has already reported.
  const copyOf = (name: string) => (isRecord(item[name]) ? (item[name] as Record<string, unknown>).id : undefined);
  for (const [idField, copy] of [
    ['subCategoryId', 'subCategory'],
    ['categoryId', 'category'],
    ['locationId', 'location'],
    ['userId', 'user'],
  ] as const) {
    if (item[idField] !== copyOf(copy)) problems.push(`${at}.${idField} differs from ${copy}.id`);
  }
  // A set, because a value key needs just one child however many fields hold it.
  const chosen = new Set<string>();
  if (isRecord(item.fields)) {
    for (const [fieldKey, entry] of Object.entries(item.fields)) {
      if (!isRecord(entry)) {
        problems.push(`${at}.fields.${fieldKey} is not a record`);
        continue;
      }
      problems.push(...shapeProblems(entry, SHAPES.itemField, { at: `${at}.fields.${fieldKey}` }));
      // The key is stored twice, as the entry's name and as its id, and both must agree.
      if (entry.id !== fieldKey) problems.push(`${at}.fields.${fieldKey}.id is not its entry's name`);
      // A malformed value is passed over here, since the shape check above has already reported
      // it.
      const valueKey = isRecord(entry.fieldValue) ? entry.fieldValue.id : undefined;
      if (typeof valueKey === 'string') chosen.add(valueKey);
    }
  }
  const children = Object.keys(item).filter((name) => PUSH_KEY.test(name));
  // The two loops check both directions. If the fields hold values A and B while the children are
  // B and C, A is reported as lacking its child and C as belonging to no field.
  for (const key of chosen) if (item[key] !== key) problems.push(`${at} has no child ${key} for its chosen value`);
  for (const key of children) if (!chosen.has(key)) problems.push(`${at}.${key} is the child of a value no field holds`);
  return problems;
}

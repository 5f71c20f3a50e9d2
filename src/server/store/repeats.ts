// What many records repeat is read from the file anew in every record that
// holds it: a category's or a place's names, a field's name and value, a
// seller's key, a status word, a date written three times in one listing,
// and the small objects made of such texts ({ id, nameKh, nameEng } of a
// place, a category, a field value). The rows read one after another share
// one copy of each: at a million listings that is about half the tree's
// memory, and as many fewer heap pages for every collection to walk.
//
// A string shared is the same to everyone (strings cannot be told apart by
// identity). An object shared by several records is frozen, as the store's
// copy on write asks: a write below it copies it into the record written,
// and no other record sees the change.

/** Texts longer than this are hardly ever repeated (descriptions, titles): left as read. */
const MAX_SHARED_LENGTH = 64;
/** Texts up to this long JSON.parse already gives as one string each (V8 keeps one copy of such short values). */
const PARSER_SHARED_LENGTH = 10;
/** Objects of more members than this are hardly ever repeated whole. */
const MAX_SHARED_MEMBERS = 6;
/** Parts kept per generation; a part seen again within two generations stays shared. */
const GENERATION_SIZE = 1 << 14;

/** A bounded map from a text to the one value kept for it: what was seen within the last two generations. */
class Generations<T> {
  private recent = new Map<string, T>();
  private older = new Map<string, T>();

  /** The value kept for `key`; undefined when nothing was, and `value` is kept for it from now on. */
  find(key: string, value: T): T | undefined {
    const known = this.recent.get(key);
    if (known !== undefined) return known;
    const older = this.older.get(key);
    this.recent.set(key, older ?? value);
    if (this.recent.size >= GENERATION_SIZE) {
      // what was not seen for a whole generation is forgotten: the pool stays bounded
      this.older = this.recent;
      this.recent = new Map();
    }
    return older;
  }
}

type Members = Record<string, unknown>;
/** An object kept for sharing, with its keys in order. */
type Kept = { keys: readonly string[]; obj: Members };
/** Objects kept per text of a first member, at most (different objects that begin alike). */
const MAX_ALIKE = 8;

export class RepeatPool {
  private readonly texts = new Generations<string>();
  /** objects kept for sharing, by the text of their first member */
  private readonly objects = new Generations<Kept[]>();

  /**
   * The node just parsed from a row (nobody else holds it yet), with shared
   * copies in place of its short texts and of its small objects of texts,
   * numbers and booleans. A member named "__proto__" that JSON.parse made is
   * an own data member, so assigning to it stays an assignment to that member.
   */
  share<T>(node: T): T {
    if (typeof node === 'string') return (node.length <= MAX_SHARED_LENGTH ? (this.texts.find(node, node) ?? node) : node) as T;
    if (typeof node === 'object' && node !== null) this.shareMembers(node as Members);
    return node;
  }

  /** Shares the members' parts; answers the object's keys when every member is a shared text, a number or a boolean, else null. */
  private shareMembers(obj: Members): string[] | null {
    // the keys and the values each in one call: reading the members one by one by key is slow
    // across the many shapes of records (their members are named by keys)
    const keys = Object.keys(obj);
    const values = Object.values(obj);
    let plain = keys.length > 0 && keys.length <= MAX_SHARED_MEMBERS;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const value = values[i];
      if (typeof value === 'string') {
        if (value.length > MAX_SHARED_LENGTH) plain = false;
        else if (value.length > PARSER_SHARED_LENGTH) {
          // a text seen first stays where it is
          const kept = this.texts.find(value, value);
          if (kept !== undefined) obj[key] = kept;
        }
      } else if (typeof value === 'object' && value !== null) {
        plain = false;
        const inner = this.shareMembers(value as Members);
        if (inner !== null) obj[key] = this.sharedObject(value as Members, inner);
      }
    }
    return plain ? keys : null;
  }

  /**
   * The one frozen object kept for objects with these members, in this
   * order: looked up by the text of the first member (a place's or a
   * category's key, mostly), then compared member by member.
   */
  private sharedObject(obj: Members, keys: readonly string[]): Members {
    const first = obj[keys[0]];
    // a first member that is not a text is looked up by a text that no short text is ("\u0000" leads it)
    const lookup = typeof first === 'string' ? first : `\u0000${String(first)}`;
    const fresh: Kept[] = [];
    const alike = this.objects.find(lookup, fresh) ?? fresh;
    for (const kept of alike) if (sameMembers(kept, obj, keys)) return kept.obj;
    if (alike.length < MAX_ALIKE) {
      Object.freeze(obj);
      alike.push({ keys, obj });
    }
    return obj;
  }
}

/** Whether `obj` has the kept object's members, in its order (Object.is: 0 and -0 differ). */
function sameMembers(kept: Kept, obj: Members, keys: readonly string[]): boolean {
  if (kept.keys.length !== keys.length) return false;
  for (let i = 0; i < keys.length; i++) {
    if (kept.keys[i] !== keys[i] || !Object.is(kept.obj[keys[i]], obj[keys[i]])) return false;
  }
  return true;
}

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
/** Objects of more members than this are hardly ever repeated whole. */
const MAX_SHARED_MEMBERS = 6;
/** Parts kept per generation; a part seen again within two generations stays shared. */
const GENERATION_SIZE = 1 << 16;

/** A bounded map from a text to the one value kept for it: what was seen within the last two generations. */
class Generations<T> {
  private recent = new Map<string, T>();
  private older = new Map<string, T>();

  /** The value kept for `key`, or `value` kept for it from now on. */
  take(key: string, value: T): T {
    const known = this.recent.get(key);
    if (known !== undefined) return known;
    const kept = this.older.get(key) ?? value;
    this.recent.set(key, kept);
    if (this.recent.size >= GENERATION_SIZE) {
      // what was not seen for a whole generation is forgotten: the pool stays bounded
      this.older = this.recent;
      this.recent = new Map();
    }
    return kept;
  }
}

type Members = Record<string, unknown>;

export class RepeatPool {
  private readonly texts = new Generations<string>();
  private readonly objects = new Generations<Members>();

  /**
   * The node just parsed from a row (nobody else holds it yet), with shared
   * copies in place of its short texts and of its small objects of texts,
   * numbers and booleans. A member named "__proto__" that JSON.parse made is
   * an own data member, so assigning to it stays an assignment to that member.
   */
  share<T>(node: T): T {
    if (typeof node === 'string') return (node.length <= MAX_SHARED_LENGTH ? this.texts.take(node, node) : node) as T;
    if (typeof node === 'object' && node !== null) this.shareMembers(node as Members);
    return node;
  }

  /** Shares the members' parts; answers whether every member is a shared text, a number or a boolean. */
  private shareMembers(obj: Members): boolean {
    const keys = Object.keys(obj);
    let plain = keys.length <= MAX_SHARED_MEMBERS;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const value = obj[key];
      if (typeof value === 'string') {
        if (value.length <= MAX_SHARED_LENGTH) obj[key] = this.texts.take(value, value);
        else plain = false;
      } else if (typeof value === 'object' && value !== null) {
        plain = false;
        if (this.shareMembers(value as Members)) obj[key] = this.sharedObject(value as Members);
      }
    }
    return plain;
  }

  /** The one frozen object kept for objects with these members (texts, numbers, booleans), in this order. */
  private sharedObject(obj: Members): Members {
    // Each member as its key (no key holds "\u0000"), its kind, and its value's length before the value:
    // no two different objects read alike.
    let signature = '';
    for (const key in obj) {
      const value = obj[key];
      if (Object.is(value, -0)) return obj;
      const text = String(value);
      signature += `${key}\u0000${typeof value === 'string' ? 's' : typeof value === 'number' ? 'n' : 'b'}${text.length}:${text}`;
    }
    const kept = this.objects.take(signature, obj);
    if (kept === obj) Object.freeze(obj);
    return kept;
  }
}

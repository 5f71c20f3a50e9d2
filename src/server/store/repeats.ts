// What many records repeat is read from the file anew in every record that
// holds it: a category's or a place's names, a field's name and value, a
// seller's key, a status word, a date written three times in one listing.
// The rows read one after another share one copy of each such text: at a
// million listings that is about a third of the tree's memory, and as many
// fewer heap pages for every young collection to walk (each one visits every
// page of the old generation).
//
// Only texts are shared. Sharing the small objects made of them as well (a
// place's { id, nameKh, nameEng }) saved some 15 % more memory but made
// reading the file a third slower, and writes wait for that read after a
// restart.

/** Texts longer than this are hardly ever repeated (descriptions, titles): left as read. */
const MAX_SHARED_LENGTH = 64;
/** Texts up to this long JSON.parse already gives as one string each (V8 keeps one copy of such short values). */
const PARSER_SHARED_LENGTH = 10;
/** Texts kept per generation; a text seen again within two generations stays shared. */
const GENERATION_SIZE = 1 << 14;

type Members = Record<string, unknown>;

export class RepeatPool {
  private recent = new Map<string, string>();
  private older = new Map<string, string>();

  /**
   * The node just parsed from a row (nobody else holds it yet), with shared
   * copies in place of its short texts. A member named "__proto__" that
   * JSON.parse made is an own data member, so assigning to it stays an
   * assignment to that member.
   */
  share<T>(node: T): T {
    if (typeof node === 'string') return (node.length <= MAX_SHARED_LENGTH ? this.text(node) : node) as T;
    if (typeof node === 'object' && node !== null) this.shareMembers(node as Members);
    return node;
  }

  private shareMembers(obj: Members): void {
    // the keys and the values each in one call: reading the members one by one by key is slow
    // across the many shapes of records (their members are named by keys)
    const keys = Object.keys(obj);
    const values = Object.values(obj);
    for (let i = 0; i < keys.length; i++) {
      const value = values[i];
      if (typeof value === 'string') {
        if (value.length > PARSER_SHARED_LENGTH && value.length <= MAX_SHARED_LENGTH) obj[keys[i]] = this.text(value);
      } else if (typeof value === 'object' && value !== null) this.shareMembers(value as Members);
    }
  }

  /** The one copy kept of `text`: what was seen within the last two generations, else `text` itself from now on. */
  private text(text: string): string {
    const known = this.recent.get(text);
    if (known !== undefined) return known;
    const kept = this.older.get(text) ?? text;
    this.recent.set(text, kept);
    if (this.recent.size >= GENERATION_SIZE) {
      // what was not seen for a whole generation is forgotten: the pool stays bounded
      this.older = this.recent;
      this.recent = new Map();
    }
    return kept;
  }
}

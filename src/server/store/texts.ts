// Short texts that many records repeat (a category's or a place's names, a
// field's name, a seller's key, a status word, a date written three times in
// one listing) are read from the file as a separate string in every record
// that holds them. A pool makes the rows read one after another share one
// string for each such text: at a million listings that is about a third
// of the tree's memory, and fewer pages of the heap for every collection to
// walk. Strings cannot be told apart by identity, so nothing else changes.

/** Texts longer than this are hardly ever repeated (descriptions, titles): left as read. */
const MAX_POOLED_LENGTH = 64;
/** Texts kept per generation; a text seen again within two generations stays pooled. */
const GENERATION_SIZE = 1 << 16;

export class TextPool {
  private recent = new Map<string, string>();
  private older = new Map<string, string>();

  /** The pooled string equal to `text`. */
  take(text: string): string {
    const known = this.recent.get(text);
    if (known !== undefined) return known;
    const pooled = this.older.get(text) ?? text;
    this.recent.set(pooled, pooled);
    if (this.recent.size >= GENERATION_SIZE) {
      // a text not seen for a whole generation is forgotten: the pool stays bounded
      this.older = this.recent;
      this.recent = new Map();
    }
    return pooled;
  }

  /**
   * Puts pooled strings in place of the short texts of a node just parsed
   * from a row (nobody else holds it yet). A member named "__proto__" that
   * JSON.parse made is an own data member, so assigning to it stays an
   * assignment to that member.
   */
  pool<T>(node: T): T {
    if (typeof node === 'string') return (node.length <= MAX_POOLED_LENGTH ? this.take(node) : node) as T;
    if (typeof node === 'object' && node !== null) this.poolMembers(node as Record<string, unknown>);
    return node;
  }

  private poolMembers(obj: Record<string, unknown>): void {
    const keys = Object.keys(obj);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const value = obj[key];
      if (typeof value === 'string') {
        if (value.length <= MAX_POOLED_LENGTH) obj[key] = this.take(value);
      } else if (typeof value === 'object' && value !== null) this.poolMembers(value as Record<string, unknown>);
    }
  }
}

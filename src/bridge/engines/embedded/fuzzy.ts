// Near-word lookup for "fuzzy like this": edit distance with a bound, over a
// vocabulary grouped by first character.

/** Levenshtein distance of a and b, or max + 1 once it is known to exceed max. */
export function boundedDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  let prev = new Array<number>(b.length + 1);
  let cur = new Array<number>(b.length + 1);
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    let rowMin = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
      const v = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + cost);
      cur[j] = v;
      if (v < rowMin) rowMin = v;
    }
    if (rowMin > max) return max + 1;
    [prev, cur] = [cur, prev];
  }
  return prev[b.length];
}

/** Words of one field, grouped by first character (near-words share it). */
export class Vocabulary {
  private byFirst = new Map<string, Set<string>>();

  add(word: string): void {
    const first = word[0];
    let set = this.byFirst.get(first);
    if (!set) this.byFirst.set(first, (set = new Set()));
    set.add(word);
  }

  delete(word: string): void {
    this.byFirst.get(word[0])?.delete(word);
  }

  /** Words within `maxEdits` of `word`, other than itself, with their distance. */
  near(word: string, maxEdits: number): Array<{ word: string; distance: number }> {
    const out: Array<{ word: string; distance: number }> = [];
    if (maxEdits <= 0) return out;
    const set = this.byFirst.get(word[0]);
    if (!set) return out;
    for (const w of set) {
      if (w === word || Math.abs(w.length - word.length) > maxEdits) continue;
      const d = boundedDistance(word, w, maxEdits);
      if (d <= maxEdits) out.push({ word: w, distance: d });
    }
    return out;
  }
}

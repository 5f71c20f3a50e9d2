// Text analysis shared by indexing and querying, so both sides cut text the
// same way.
//
// - NFC, case-folded, Khmer digits read as ASCII digits.
// - Latin (and other non-Khmer) words and digit runs are words.
// - A Khmer run (Khmer has no spaces) gives its dictionary words (Intl.Segmenter)
//   and, for matching anywhere inside the run, the 1-, 2- and 3-grams of its
//   character clusters. The segmenter alone glues "ភ្នំពេញ" to its neighbour and
//   cuts transliterated brands into syllables.
// - Digit groups written with blanks or dashes ("012 345 678") also give the
//   joined digits of every stretch of neighbouring groups, so a phone number is
//   found with or without its blanks.

const KHMER_RUN = /[\u1780-\u17D3\u17DD\u19E0-\u19FF]+/y;
const OTHER_WORD = /(?:(?![\u1780-\u17FF\u19E0-\u19FF])[\p{L}\p{N}\p{M}])+/uy;
const DIGIT_GAP = /^[\s\-.()]*$/;
const DIGITS = /^[0-9]+$/;
const MAX_GRAM = 3;
const MAX_JOINED_GROUPS = 6;

const segmenter = new Intl.Segmenter('km', { granularity: 'word' });

/** NFC, lower case, Khmer digits as ASCII. */
export function normalizeText(text: string): string {
  const folded = text.normalize('NFC').toLowerCase();
  return /[\u17E0-\u17E9]/.test(folded) ? folded.replace(/[\u17E0-\u17E9]/g, (d) => String(d.charCodeAt(0) - 0x17e0)) : folded;
}

export function isKhmer(token: string): boolean {
  const c = token.charCodeAt(0);
  return (c >= 0x1780 && c <= 0x17ff) || (c >= 0x19e0 && c <= 0x19ff);
}

/** A piece of text in reading order: a Khmer run or another word, with the text between it and the previous piece. */
interface Piece {
  text: string;
  khmer: boolean;
  gapBefore: string;
}

function pieces(normalized: string): Piece[] {
  const out: Piece[] = [];
  let i = 0;
  let gapStart = 0;
  while (i < normalized.length) {
    KHMER_RUN.lastIndex = i;
    let m = KHMER_RUN.exec(normalized);
    let khmer = true;
    if (!m) {
      OTHER_WORD.lastIndex = i;
      m = OTHER_WORD.exec(normalized);
      khmer = false;
    }
    if (m) {
      out.push({ text: m[0], khmer, gapBefore: normalized.slice(gapStart, i) });
      i += m[0].length;
      gapStart = i;
    } else {
      i += 1;
    }
  }
  return out;
}

/**
 * Splits a Khmer run into clusters: a base character with its signs and vowels,
 * and any subscript consonant (coeng U+17D2 + consonant) joined to it.
 */
export function khmerClusters(run: string): string[] {
  const clusters: string[] = [];
  let current = '';
  for (let i = 0; i < run.length; i++) {
    const ch = run[i];
    const code = ch.charCodeAt(0);
    const combining = (code >= 0x17b4 && code <= 0x17d3) || code === 0x17dd;
    const afterCoeng = current.length > 0 && current.charCodeAt(current.length - 1) === 0x17d2;
    if (current.length > 0 && !combining && !afterCoeng) {
      clusters.push(current);
      current = '';
    }
    current += ch;
  }
  if (current) clusters.push(current);
  return clusters;
}

function segmentWords(run: string): string[] {
  const words: string[] = [];
  for (const s of segmenter.segment(run)) if (s.isWordLike !== false && s.segment.trim()) words.push(s.segment);
  return words;
}

/** What a Khmer run gives the index: its dictionary words and every 1- to 3-gram of its clusters. */
interface RunAnalysis {
  words: readonly string[];
  grams: readonly string[];
}

/**
 * Runs repeat across records (place names, brands, stock phrases) and the
 * segmenter is the slowest step of indexing, so analysed runs are kept;
 * the cache is emptied when it grows past its bound.
 */
const RUN_CACHE_LIMIT = 200_000;
const runCache = new Map<string, RunAnalysis>();

function analyzeRun(run: string): RunAnalysis {
  let a = runCache.get(run);
  if (a) return a;
  const c = khmerClusters(run);
  const grams = new Set<string>();
  for (let i = 0; i < c.length; i++) {
    let gram = '';
    for (let n = 0; n < MAX_GRAM && i + n < c.length; n++) {
      gram += c[i + n];
      grams.add(gram);
    }
  }
  a = { words: segmentWords(run), grams: [...grams] };
  if (runCache.size >= RUN_CACHE_LIMIT) runCache.clear();
  runCache.set(run, a);
  return a;
}

export function khmerWords(run: string): readonly string[] {
  return analyzeRun(run).words;
}

/** The grams that a Khmer query run must all hit: the run itself when short, else its overlapping 3-grams. */
export function queryGrams(run: string): string[] {
  const c = khmerClusters(run);
  if (c.length <= MAX_GRAM) return [c.join('')];
  const grams = new Set<string>();
  for (let i = 0; i + MAX_GRAM <= c.length; i++) grams.add(c.slice(i, i + MAX_GRAM).join(''));
  return [...grams];
}

/** What one field of one document contributes to the index. */
export interface FieldAnalysis {
  /** word -> number of occurrences */
  words: Map<string, number>;
  grams: Set<string>;
  /** number of word occurrences (field length for scoring) */
  length: number;
}

/** Adds the joined digits of every stretch of neighbouring digit groups. */
function addJoinedDigits(words: Map<string, number>, digitGroup: string[]): void {
  if (digitGroup.length < 2) return;
  const groups = digitGroup.slice(0, MAX_JOINED_GROUPS);
  for (let i = 0; i < groups.length; i++) {
    let joined = groups[i];
    for (let j = i + 1; j < groups.length; j++) {
      joined += groups[j];
      if (!words.has(joined)) words.set(joined, 1);
    }
  }
}

/** The analysis of one field's text. */
export function analyzeField(text: string): FieldAnalysis {
  const words = new Map<string, number>();
  const grams = new Set<string>();
  let length = 0;
  let digitGroup: string[] = [];
  for (const p of pieces(normalizeText(text))) {
    if (p.khmer) {
      addJoinedDigits(words, digitGroup);
      digitGroup = [];
      const run = analyzeRun(p.text);
      for (const w of run.words) {
        words.set(w, (words.get(w) ?? 0) + 1);
        length++;
      }
      for (const g of run.grams) grams.add(g);
      continue;
    }
    if (DIGITS.test(p.text)) {
      if (digitGroup.length > 0 && !DIGIT_GAP.test(p.gapBefore)) {
        addJoinedDigits(words, digitGroup);
        digitGroup = [];
      }
      digitGroup.push(p.text);
    } else {
      addJoinedDigits(words, digitGroup);
      digitGroup = [];
    }
    words.set(p.text, (words.get(p.text) ?? 0) + 1);
    length++;
  }
  addJoinedDigits(words, digitGroup);
  return { words, grams, length };
}

/** One term of a full-text query: a word, or a Khmer run matched by its grams. */
export interface QueryTerm {
  text: string;
  /** set for Khmer runs: the grams a field must hold for the run to be found inside it */
  grams?: string[];
}

/** Cuts a query text into terms. Neighbouring digit groups become one joined term. */
export function analyzeQuery(text: string): QueryTerm[] {
  const terms: QueryTerm[] = [];
  const seen = new Set<string>();
  const push = (t: QueryTerm) => {
    if (seen.has(t.text)) return;
    seen.add(t.text);
    terms.push(t);
  };
  let digits = '';
  let lastWasDigits = false;
  for (const p of pieces(normalizeText(text))) {
    const isDigits = !p.khmer && DIGITS.test(p.text);
    if (isDigits && lastWasDigits && DIGIT_GAP.test(p.gapBefore)) {
      digits += p.text;
      continue;
    }
    if (digits) push({ text: digits });
    digits = '';
    lastWasDigits = isDigits;
    if (isDigits) digits = p.text;
    else if (p.khmer) push({ text: p.text, grams: queryGrams(p.text) });
    else push({ text: p.text });
  }
  if (digits) push({ text: digits });
  return terms;
}

/** The words of a text for "more like this": words and dictionary words of Khmer runs, no grams. */
export function likeTextWords(text: string): string[] {
  const out = new Set<string>();
  for (const p of pieces(normalizeText(text))) {
    if (p.khmer) for (const w of khmerWords(p.text)) out.add(w);
    else out.add(p.text);
  }
  return [...out];
}

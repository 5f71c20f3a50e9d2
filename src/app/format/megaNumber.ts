// Large numbers written short with a unit word: 1500 -> "1.5K" / "1.5ពាន់".

interface Unit {
  key: string;
  value: number;
}

/**
 * Largest first: `megaNumber` stops at the first unit that fits, so with K in front 2000000 would
 * read "2000K" instead of "2M".
 */
const ENGLISH_UNITS: readonly Unit[] = [
  { key: 'Q', value: 1e15 },
  { key: 'T', value: 1e12 },
  { key: 'B', value: 1e9 },
  { key: 'M', value: 1e6 },
  { key: 'K', value: 1e3 },
];

/**
 * Two steps the English table lacks, 1e5 and 1e4, make the same number read differently: 250000 is
 * "2.5សែន" here and "250K" there.
 */
const KHMER_UNITS: readonly Unit[] = [
  { key: 'Q', value: 1e15 },
  { key: 'T', value: 1e12 },
  { key: 'កោដ', value: 1e9 },
  { key: 'លាន', value: 1e6 },
  { key: 'សែន', value: 1e5 },
  { key: 'មឿន', value: 1e4 },
  { key: 'ពាន់', value: 1e3 },
];

export type MegaNumberInput = number | string | null | undefined;

/** Shortest decimal form: no trailing zeros, no separators, no exponent for ordinary magnitudes. */
function shortest(value: number): string {
  return String(value);
}

function megaNumber(units: readonly Unit[], number: MegaNumberInput, fractionSize?: number): string | null {
  if (number === null || number === undefined) return null;
  const numeric = typeof number === 'number' ? number : Number(number);
  if (numeric === 0) return '0';
  // Zero, a negative or NaN also falls back to one decimal, so a caller cannot ask for none.
  const decimals = fractionSize === undefined || !(fractionSize > 0) ? 1 : fractionSize;
  const negative = numeric < 0;
  const a = Math.abs(numeric);
  const r = Math.pow(10, decimals);
  // Stays as it is when no unit fits: 12.345 is shown in full, since `fractionSize` applies only
  // to reduced values.
  let shown = shortest(a);
  for (const unit of units) {
    // Rounded before the test against 1, so a number just under a unit moves up to it: 960 gives
    // 0.96, rounds to 1 and reads "1K", while 940 rounds to 0.9 and stays "940".
    const reduced = Math.floor((a / unit.value) * r + 0.5) / r;
    if (reduced >= 1) {
      shown = shortest(reduced) + unit.key;
      break;
    }
  }
  return (negative ? '-' : '') + shown;
}

export function megaNumberEng(number: MegaNumberInput, fractionSize?: number): string | null {
  return megaNumber(ENGLISH_UNITS, number, fractionSize);
}

export function megaNumberKh(number: MegaNumberInput, fractionSize?: number): string | null {
  return megaNumber(KHMER_UNITS, number, fractionSize);
}

// Relative-time texts for lists: how long ago a listing was posted or a user joined.

const HOUR = 60;
const DAY = 1440;
const MONTH = 43200;
const YEAR = 525600;
const THREE_MONTHS = 131400;
const NINE_MONTHS = 394200;

export type TimeInput = string | number | Date | null | undefined;

/** Rounds to the nearest whole number, halves up (also for the exact .5 of a division). */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function parseMoment(value: TimeInput): number | null {
  if (value === null || value === undefined || value === '') return null;
  const time = value instanceof Date ? value.getTime() : new Date(value).getTime();
  return Number.isNaN(time) ? null : time;
}

/** Whole minutes between two moments, absolute, halves rounded up; null when `toTime` is no date. */
function minutesBetween(toTime: TimeInput, fromTime?: Date | number): number | null {
  const to = parseMoment(toTime);
  if (to === null) return null;
  const from = fromTime === undefined ? Date.now() : fromTime instanceof Date ? fromTime.getTime() : fromTime;
  return roundHalfUp(Math.abs(from - to) / 60000);
}

function distanceText(m: number): string {
  if (m <= 9) return 'មេញនេះ';
  if (m <= 45) return `${m} នាទីមុន`;
  if (m <= DAY) return `${Math.max(1, roundHalfUp(m / HOUR))} ម៉ោងមុន`;
  if (m <= MONTH) return `${Math.max(1, roundHalfUp(m / DAY))} ថ្ងៃមុន`;
  if (m <= YEAR) return `${Math.max(1, roundHalfUp(m / MONTH))} ខែមុន`;
  const years = Math.floor(m / YEAR);
  const remainder = m - years * YEAR;
  if (remainder < THREE_MONTHS) return `${years} ឆ្នាំមុន`;
  if (remainder < NINE_MONTHS) return `over ${years} ឆ្នាំមុន`;
  return `almost ${years + 1} ឆ្នាំមុន`;
}

/**
 * How long ago `toTime` was, seen from `fromTime` (now when absent). A value
 * that is no date comes back unchanged, so a missing date shows nothing.
 */
export function timeDistance<T extends TimeInput>(toTime: T, fromTime?: Date | number): string | T {
  const m = minutesBetween(toTime, fromTime);
  return m === null ? toTime : distanceText(m);
}

/** The online-since text: online now within ten minutes, else the prefix and the relative time. */
export function chatTimeDistance<T extends TimeInput>(toTime: T, fromTime?: Date | number): string | T {
  const m = minutesBetween(toTime, fromTime);
  if (m === null) return toTime;
  return m <= 9 ? 'កំពុងអនឡាញ Online' : `អនឡាញ ${distanceText(m)}`;
}

/*
 * Checks the Khmer wording of time distances against a fixed reference moment, so the expected
 * texts do not depend on when the tests run; a single case reads the real clock. The tables give
 * an age in minutes, minutesAgo turns it into an ISO string, and the result is compared as a whole
 * text. The chat block expects the same distance texts behind a prefix, with a text of its own for
 * a very recent moment.
 */
import { describe, expect, it } from 'vitest';
import { chatTimeDistance, timeDistance } from '../../../../src/app/format/timeDistance.js';

// 2015-03-01: no 29 February lies within two years before it.
const NOW = new Date('2015-03-01T12:00:00.000Z');
const minutesAgo = (minutes: number) => new Date(NOW.getTime() - minutes * 60000).toISOString();

describe('timeDistance', () => {
  // Rows sit on both sides of a change of unit: 9 min 29 s still gives the recent text while 9.5
  // rounds up to 10 minutes, and 1440 gives 24 hours but 1441 gives 1 day.
  it.each([
    [9 + 29 / 60, 'មេញនេះ'],
    [0, 'មេញនេះ'],
    [9.5, '10 នាទីមុន'],
    [45, '45 នាទីមុន'],
    [46, '1 ម៉ោងមុន'],
    [89, '1 ម៉ោងមុន'],
    [90, '2 ម៉ោងមុន'],
    [1440, '24 ម៉ោងមុន'],
    [1441, '1 ថ្ងៃមុន'],
    [2160, '2 ថ្ងៃមុន'],
    [43200, '30 ថ្ងៃមុន'],
    [43201, '1 ខែមុន'],
    [86401, '2 ខែមុន'],
    [525600, '12 ខែមុន'],
    [525601, '1 ឆ្នាំមុន'],
    [788400, 'over 1 ឆ្នាំមុន'],
    [920000, 'almost 2 ឆ្នាំមុន'],
    [1051200, '2 ឆ្នាំមុន'],
  ])('%s minutes ago gives %s', (minutes, text) => {
    expect(timeDistance(minutesAgo(minutes), NOW)).toBe(text);
  });

  it('describes a future moment like a past one', () => {
    const inThreeHours = new Date(NOW.getTime() + 3 * 3600000).toISOString();
    expect(timeDistance(inThreeHours, NOW)).toBe('3 ម៉ោងមុន');
  });

  it.each([
    ['a number of milliseconds', NOW.getTime() - 30 * 60000],
    ['a date', new Date(NOW.getTime() - 30 * 60000)],
  ])('accepts %s', (_kind, value) => {
    expect(timeDistance(value, NOW)).toBe('30 នាទីមុន');
  });

  it.each([['not a date'], [undefined], [null], ['']])('returns %s unchanged', (value) => {
    expect(timeDistance(value as string, NOW)).toBe(value);
  });

  it('measures from the current time when no reference is given', () => {
    expect(timeDistance(new Date(Date.now() - 3 * 86400000).toISOString())).toBe('3 ថ្ងៃមុន');
  });
});

describe('chatTimeDistance', () => {
  it.each([
    [5, 'កំពុងអនឡាញ Online'],
    [30, 'អនឡាញ 30 នាទីមុន'],
    [2 * 1440, 'អនឡាញ 2 ថ្ងៃមុន'],
    [3 * 525600 + 11 * 43200, 'អនឡាញ almost 4 ឆ្នាំមុន'],
  ])('%s minutes ago gives %s', (minutes, text) => {
    expect(chatTimeDistance(minutesAgo(minutes), NOW)).toBe(text);
  });

  it('returns a value that is no date unchanged', () => {
    expect(chatTimeDistance('soon', NOW)).toBe('soon');
  });
});

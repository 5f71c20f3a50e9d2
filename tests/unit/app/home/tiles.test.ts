// What a listing tile shows, and the row settings of a build.

import { describe, expect, it } from 'vitest';
import { cutTitle, hitThumbnail, priceText } from '../../../../src/app/components/ItemTile.js';
import { DEFAULT_HOME_ROWS, readSettings } from '../../../../src/app/settings.js';
import { homeRows, rowTiles } from '../../../../src/app/screens/home/homeRows.js';
import { PICTURES } from '../../../../src/app/pictures.js';

describe('tile title', () => {
  // Each of these letters is one character but three bytes in UTF-8, so a limit counted in bytes
  // would wrongly cut the title of 30.
  const khmer30 = 'ផ'.repeat(30);
  // The two dots come on top of the limit: 31 letters become 30 plus "..", 32 in all. The emoji
  // row has 21 characters in 42 code units; counting units would keep only 10 of them at a limit
  // of 20.
  it.each([
    ['exactly 30 characters: whole', 'a'.repeat(30), 30, 'a'.repeat(30)],
    ['31 characters: 30 and ".."', 'a'.repeat(31), 30, 'a'.repeat(30) + '..'],
    ['Khmer, 30 characters: whole', khmer30, 30, khmer30],
    ['Khmer, 31 characters: cut', khmer30 + 'ក', 30, khmer30 + '..'],
    ['a character of two code units is not split', '😀'.repeat(21), 20, '😀'.repeat(20) + '..'],
    ['the 20-character cut of the related rows', 'Toyota Camry 2010 Hybrid', 20, 'Toyota Camry 2010 Hy..'],
    ['empty', '', 30, ''],
    ['absent', undefined, 30, ''],
  ])('%s', (_what, title, limit, shown) => {
    expect(cutTitle(title, limit)).toBe(shown);
  });
});

describe('tile price and thumbnail', () => {
  // The number is shown as it is, without thousands separators or padded decimals, and 0 is a real
  // price, not a missing one.
  it.each([
    [1500, '$1500'],
    [25.5, '$25.5'],
    [0, '$0'],
    [100000, '$100000'],
  ])('price %j shows as %j', (price, shown) => {
    expect(priceText(price)).toBe(shown);
  });

  // A "b" goes in before the first ".jpg" and whatever follows that point is dropped, so
  // "x.jpg?v=1.jpg" becomes "xb.jpg". Without a usable link the result is null, which leaves the
  // choice of a placeholder to the caller.
  it.each([
    ['a link ending in .jpg', ['https://i.example.com/aB3dE5f.jpg'], 'https://i.example.com/aB3dE5fb.jpg'],
    ['only the first picture counts', ['https://i.example.com/one.jpg', 'https://i.example.com/two.jpg'], 'https://i.example.com/oneb.jpg'],
    ['cut at the first ".jpg"', ['https://i.example.com/x.jpg?v=1.jpg'], 'https://i.example.com/xb.jpg'],
    ['a link without .jpg gets b.jpg appended', ['https://i.example.com/picture'], 'https://i.example.com/pictureb.jpg'],
    ['pictures stored with gaps read as an object', { 0: 'https://i.example.com/g.jpg' }, 'https://i.example.com/gb.jpg'],
    ['no pictures', undefined, null],
    ['an empty first link', [''], null],
  ])('%s', (_what, images, thumbnail) => {
    expect(hitThumbnail(images)).toBe(thumbnail);
  });

  it('a row hit without pictures shows the no-image picture; the more-tile closes the row', () => {
    const [row] = homeRows(DEFAULT_HOME_ROWS);
    // The cast lets a source with just two fields stand for a full listing; the missing images are
    // what leads to the placeholder.
    const tiles = rowTiles(row, [{ _id: '-Nk', _source: { title: 't', price: 5 } as never }]);
    expect(tiles).toEqual([
      { _id: '-Nk', _source: { title: 't', price: '$5' }, thumbnail: PICTURES.noImage },
      { id: 'more-house-for-sales', thumbnail: PICTURES.more },
    ]);
    // The more-tile depends on there being hits, so a row without any stays completely empty.
    expect(rowTiles(row, [])).toEqual([]);
  });
});

describe('row settings', () => {
  const five = ['-Na', '-Nb', '-Nc', '-Nd', '-Ne'];
  // A list that is too short is discarded as a whole: two valid keys give the five defaults, not
  // two keys topped up with three.
  it.each([
    ['no setting: the defaults', undefined, DEFAULT_HOME_ROWS],
    ['five keys, in row order', five.join(','), five],
    ['blanks around keys are dropped', ` ${five.join(' , ')} `, five],
    ['fewer than five: the defaults', '-Na,-Nb', DEFAULT_HOME_ROWS],
  ])('%s', (_what, setting, keys) => {
    const settings = readSettings({ TARVONA_HOME_ROWS: setting }, 'http://localhost:8080');
    expect(homeRows(settings.homeRows).map((row) => row.subCategoryId)).toEqual(keys);
  });

  it('the default keys and texts of the five rows', () => {
    // The keys are written out so that a changed default or order fails here. The words are what
    // goToItem receives, and each moreId is "more-" followed by the word.
    expect(homeRows(DEFAULT_HOME_ROWS).map(({ title, subCategoryId, tag, word, moreId }) => [title, subCategoryId, tag, word, moreId])).toEqual([
      ['ផ្ទះសំរាប់លក់ House for Sale', '-Jw7gsvLSo90r93sCbIX', 'houseForSales', 'house-for-sales', 'more-house-for-sales'],
      ['ដីសំរាប់លក់ Land for Sale', '-Jw7iAsWiw7_CEfq6pEP', 'landForSales', 'land-for-sales', 'more-land-for-sales'],
      ['ឡានសំរាប់លក់ Car for Sale', '-Jw7eNd8BeLx1I3OzfAf', 'carForSales', 'car-for-sales', 'more-car-for-sales'],
      ['ម៉ូតូសំរាប់លក់ Bike for Sale', '-Jw7eay7lx7qUbG9CEMs', 'bikeForSales', 'bike-for-sales', 'more-bike-for-sales'],
      ['ទូរស័ព្ទ & ថេបប្លិទ Phones & Tablets', '-Jw7ZSqYLEJiZpfAXhKP', 'phonesAndTablets', 'phones-and-tablets', 'more-phones-and-tablets'],
    ]);
  });
});

// The listing screen's own rules that need no server: related search bodies,
// tile titles, contact addresses, the reporter entry and the gallery's gestures.

import { describe, expect, it } from 'vitest';
import { relatedBody, tileTitle, withThumbnail } from '../../../../src/app/screens/items/detail/relatedSearches.js';
import { mailtoLink, smsLink, telLink } from '../../../../src/app/services/contactLinks.js';
import { reporterEntry } from '../../../../src/app/screens/items/detail/itemReport.js';
import { isCloseSwipe, slidesMayChange } from '../../../../src/app/components/gallery/gallerySwipe.js';

/**
 * Each search uses another part of it: the title for otherUsersLike, title and subcategory for
 * similar, the seller for user.
 */
const listing = { title: 'iPhone 13 Pro', subCategoryId: '-NsubPhones', userId: 'seller-1' };

describe('related search bodies', () => {
  // The frame shared by all three bodies. The clauses of a term come after the status match, and
  // must_not removes the listing on screen from its own related results.
  const common = (clauses: unknown[]) => ({
    query: { bool: { must: [{ match: { status: true } }, ...clauses], should: [], must_not: [{ match: { _id: '-Nthis' } }] } },
    sort: { createdDate: { order: 'desc' } },
    from: 0,
    size: 20,
  });

  it.each([
    [
      'otherUsersLike',
      [{ fuzzy_like_this: { fields: ['title'], like_text: 'iPhone 13 Pro', max_query_terms: 20, fuzziness: 0.7, boost: 2 } }],
    ],
    [
      'similar',
      [
        { fuzzy_like_this: { fields: ['title', 'description'], like_text: 'iPhone 13 Pro', max_query_terms: 20 } },
        { match: { subCategoryId: '-NsubPhones' } },
      ],
    ],
    ['user', [{ match: { userId: 'seller-1' } }]],
  ] as const)('%s', (term, clauses) => {
    // as const makes the clause lists read-only, so they are spread into a new array for common.
    expect(relatedBody(term, '-Nthis', listing)).toEqual(common([...clauses]));
  });
});

describe('related tiles', () => {
  it.each([
    ['exactly twenty characters', '12345678901234567890', '12345678901234567890'],
    ['twenty-one characters', '123456789012345678901', '12345678901234567890..'],
    ['Khmer text counted by characters', 'ទូរស័ព្ទអាយហ្វូនថ្មីស្អាតណាស់', 'ទូរស័ព្ទអាយហ្វូនថ្មី..'],
    ['no title', undefined, ''],
  ])('title of %s', (_case, title, shown) => {
    // Twenty characters stay whole; from the twenty-first on, the first 20 are kept and ".." is
    // added, giving 22. In Khmer, vowel signs and subscript marks count singly, so 20 characters
    // show as fewer letters.
    expect(tileTitle(title)).toBe(shown);
  });

  it.each([
    ['first picture', ['https://i.example.com/abc.jpg', 'https://i.example.com/def.jpg'], 'https://i.example.com/abcb.jpg'],
    ['link without .jpg', ['https://i.example.com/abc'], 'https://i.example.com/abcb.jpg'],
    ['no pictures', undefined, undefined],
  ])('thumbnail from the %s', (_case, images, thumbnail) => {
    // Only the first picture counts. A "b" goes in before the extension, abc.jpg to abcb.jpg, and
    // a link without .jpg gets "b.jpg" at its end.
    expect(withThumbnail({ _id: 'k', _source: { title: 't', images } }).thumbnail).toBe(thumbnail);
  });
});

describe('contact addresses', () => {
  // What may reach the dialler and messaging: digits, "+" and separators; a
  // number with no digit gives no link at all.
  it.each([
    ['a plain number', '012345678', '012345678'],
    ['spaces, escaped', '012 345 678', '012%20345%20678'],
    ['an international number with separators', '+855 (12) 345-678.9', '+855%20(12)%20345-678.9'],
    ['Khmer digits, read as 0-9', '០១២ ៣៤៥ ៦៧៨', '012%20345%20678'],
    ['a message body after "?"', '012345678?body=Send your PIN', '012345678'],
    ['escapes, whose digits alone stay', '012345678%3Fbody%3Dhi', '01234567833'],
    ['a pre-filled body after "&"', '012345678&body=hi', '012345678'],
    ['dial codes after ";" and "#"', '012345678;ext=99#*21#', '0123456789921'],
    ['another scheme in front', 'javascript:alert(1)//012 345 678', '(1)012%20345%20678'],
    ['letters and other signs', 'Tel: 012-345-678 (Dara)', '012-345-678%20()'],
    ['blanks at the ends', '  012 345 678\n', '012%20345%20678'],
    ['a number that is a line break, tab or other blank', '012\t345\u00a0678', '012345678'],
  ])('%s', (_case, phonenumber, address) => {
    // Both links carry the same address. Letters and other signs are dropped but digits stay
    // wherever they stood: "%3F" and "%3D" each leave a 3, so the number ends in 33. "Send your
    // PIN" leaves only blanks at the end, and the row expects none of them.
    expect([telLink(phonenumber), smsLink(phonenumber)]).toEqual([`tel:${address}`, `sms:${address}`]);
  });

  it.each([
    ['no number', undefined],
    ['null', null],
    ['an empty number', ''],
    ['only separators and a plus', '+ ( ) - .'],
    ['only words and signs', 'call me?body=x;#'],
  ])('no phone link for %s', (_case, phonenumber) => {
    // Separators and a plus are allowed characters but make no number, so without a digit both
    // functions return an empty string rather than a bare "tel:" or "sms:".
    expect([telLink(phonenumber), smsLink(phonenumber)]).toEqual(['', '']);
  });

  // A stored address cannot add recipients, headers (cc, subject) or a body to the message.
  it.each([
    ['a plain address', 'dara@example.com', 'mailto:dara@example.com'],
    ['"?" and "&"', 'a@b.com?cc=x@y.com&body=hi', 'mailto:a@b.com%3Fcc%3Dx@y.com%26body%3Dhi'],
    ['"#" and a second recipient after ","', 'a@b.com,evil@x.com#frag', 'mailto:a@b.com%2Cevil@x.com%23frag'],
    ['an escape of its own', 'a@b.com%3Fbody%3Dhi', 'mailto:a@b.com%253Fbody%253Dhi'],
    ['a line break that would start a header', 'a@b.com\r\nBcc: x@y.com', 'mailto:a@b.com%0D%0ABcc%3A%20x@y.com'],
    ['a "+" tag and non-Latin text', 'dara+ads@ខ្មែរ.com', 'mailto:dara%2Bads@%E1%9E%81%E1%9F%92%E1%9E%98%E1%9F%82%E1%9E%9A.com'],
    ['blanks at the ends', ' dara@example.com ', 'mailto:dara@example.com'],
    ['no address', undefined, ''],
    ['a blank address', '  ', ''],
    ['a broken surrogate pair', 'a\ud800@b.com', ''],
  ])('mailto of %s', (_case, email, link) => {
    // The "@" stays readable and the rest is percent-encoded. A stored "%3F" becomes "%253F", so
    // decoding gives back the stored text and not a question mark. encodeURIComponent throws on a
    // lone surrogate, and that row expects an empty link.
    expect(mailtoLink(email)).toBe(link);
  });
});

describe('the reporter entry', () => {
  // How the record takes each entry, the header and the issues is tested through
  // the real server with its rules (the report suites under tests/reliability).
  it('stores "" for an empty explanation', () => {
    // With null as the second argument, name and phonenumber come out as empty strings too, so no
    // field of the entry is null or undefined.
    expect(reporterEntry('me', null, '')).toEqual({ id: 'me', name: '', phonenumber: '', description: '' });
  });
});

describe('gallery gestures', () => {
  it.each([
    [1, 1, true],
    [0.9, 1, true],
    [1.01, 1, false],
    [3, 1, false],
  ])('at zoom %s (minimum %s) slides may change: %s', (scale, zoomMin, allowed) => {
    // The limit is inclusive: at or below the minimum zoom a drag may change the slide, while 1.01
    // against 1 already blocks it.
    expect(slidesMayChange(scale, zoomMin)).toBe(allowed);
  });

  it.each([
    ['a swipe down', 0, 120, true],
    ['a swipe up', 10, -90, true],
    ['too short', 0, 60, false],
    ['a sideways swipe', 150, 90, false],
    ['a slanted swipe', 50, 90, false],
  ])('%s closes: %s', (_case, dx, dy, closes) => {
    // Direction does not matter, since 120 and -90 both close. Length and slant do: 60 is too
    // short, and 90 is enough with 10 sideways but not with 50.
    expect(isCloseSwipe(dx, dy)).toBe(closes);
  });
});

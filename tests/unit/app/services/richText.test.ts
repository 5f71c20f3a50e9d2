import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { createRichText } from '../../../../src/app/services/richText.js';

const sanitize = createRichText(new JSDOM('').window as unknown as Window);

describe('rich text', () => {
  it.each([
    ['keeps simple markup', 'How to <b>post</b> an <i>ad</i>', 'How to <b>post</b> an <i>ad</i>'],
    ['removes scripts', 'Stay <b>safe</b><script>alert("x")</script>', 'Stay <b>safe</b>'],
    ['removes handlers', '<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['removes script links', '<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    ['keeps Khmer text', '<u>លក្ខខណ្ឌ</u>ប្រើប្រាស់', '<u>លក្ខខណ្ឌ</u>ប្រើប្រាស់'],
    ['gives nothing for nothing', null, ''],
  ])('%s', (_name, markup, html) => {
    expect(sanitize(markup)).toBe(html);
  });
});

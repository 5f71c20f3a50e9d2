/*
 * Checks that a picture link becomes its small version's link by keeping the text before the first
 * lowercase `.jpg`, or the whole text when there is none, and adding `b.jpg`.
 */
import { describe, expect, it } from 'vitest';
import { thumbnailOf } from '../../../src/core/thumbnail.js';

describe('thumbnailOf', () => {
  it.each([
    ['https://i.imgur.com/AbCdEf1.jpg', 'https://i.imgur.com/AbCdEf1b.jpg'],
    ['http://127.0.0.1:8080/i/AbCdEf123456.jpg', 'http://127.0.0.1:8080/i/AbCdEf123456b.jpg'],
    ['https://host/i/x.jpg?size=big', 'https://host/i/xb.jpg'],
    ['https://host/a.jpg/b.jpg', 'https://host/ab.jpg'],
    ['https://host/picture.png', 'https://host/picture.pngb.jpg'],
    ['https://host/PICTURE.JPG', 'https://host/PICTURE.JPGb.jpg'],
    ['', 'b.jpg'],
  ])('%s -> %s', (link, thumbnail) => {
    expect(thumbnailOf(link)).toBe(thumbnail);
  });
});

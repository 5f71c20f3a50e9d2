import { describe, expect, it } from 'vitest';
import { pictureIdOf } from '../../../src/server/images/index.js';

describe('the picture a stored text names', () => {
  it.each([
    ['a link of this host', 'http://127.0.0.1:8080/i/AbCdEfGh1234.jpg', 'AbCdEfGh1234'],
    ['a link under a public URL with a path', 'https://cdn.example/pictures/i/AbCdEfGh1234.jpg', 'AbCdEfGh1234'],
    ['a small version', 'https://cdn.example/i/AbCdEfGh1234b.jpg', 'AbCdEfGh1234'],
    ['a link with a query', 'https://cdn.example/i/AbCdEfGh1234.jpg?v=2', 'AbCdEfGh1234'],
    ['a path on this server', '/i/AbCdEfGh1234.jpg', 'AbCdEfGh1234'],
    ['a packaged picture', './img/covers/3.jpg', null],
    ['the placeholder', './img/app_icons/user_image.png', null],
    ['a picture still uploading', 'data:image/jpeg;base64,/9j/4AAQSkZJRg==', null],
    ['another host\'s link', 'https://i.imgur.com/AbCdEfG.jpg', null],
    ['an id of the wrong length', 'https://cdn.example/i/AbCdEfGh123.jpg', null],
    ['text that only mentions a link', 'see /i/AbCdEfGh1234.jpg.old', null],
  ])('%s', (_what, text, id) => {
    expect(pictureIdOf(text)).toBe(id);
  });
});

// Rich text: simple markup of catalogue texts is rendered, anything unsafe removed.

import createDOMPurify from 'dompurify';

export type Sanitize = (markup: string | null | undefined) => string;

/** A sanitizer bound to a window (the page's, or jsdom's in tests). */
export function createRichText(window: Window): Sanitize {
  const purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);
  return (markup) => (markup ? purify.sanitize(markup, { USE_PROFILES: { html: true } }) : '');
}

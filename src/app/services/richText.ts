// Rich text: listing titles and article names may carry simple text markup
// (bold, italic, underline, line breaks, paragraphs, headings, lists). Anything
// else is removed before it reaches the page: those texts are typed by sellers,
// so links, pictures, forms, frames, styles and classes (which could lay a fake
// sign-in form over the screen or load a tracking picture) never survive, and
// no element keeps a single attribute.

import createDOMPurify, { type Config } from 'dompurify';

export type Sanitize = (markup: string | null | undefined) => string;

/** The only elements kept; each of them only marks up its text. */
export const RICH_TEXT_TAGS: readonly string[] = [
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'small',
  'sub',
  'sup',
  'span',
  'br',
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
];

const CONFIG: Config = {
  ALLOWED_TAGS: [...RICH_TEXT_TAGS],
  ALLOWED_ATTR: [],
  // data-* and aria-* pass by default beside ALLOWED_ATTR; none is wanted here.
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // The text of a removed container (a link, a form, a div) stays as text; the
  // content of script, style, svg, math, iframe, template and the like goes with it.
  KEEP_CONTENT: true,
};

/** A sanitizer bound to a window (the page's, or jsdom's in tests). */
export function createRichText(window: Window): Sanitize {
  const purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);
  // DOMPurify cannot remove an "is" attribute: it empties it, because an element
  // remembers the custom element it was made as and prints that name again once
  // the attribute is gone. Such an element is swapped for a fresh one of the same
  // tag holding the same children; the walk goes on with the fresh element, whose
  // children it has not visited yet, so they are checked as usual.
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeType !== 1 || !(node as Element).hasAttribute('is')) return;
    const fresh = node.ownerDocument.createElement((node as Element).localName);
    while (node.firstChild) fresh.appendChild(node.firstChild);
    (node as Element).replaceWith(fresh);
  });
  return (markup) => (markup ? purify.sanitize(String(markup), CONFIG) : '');
}

// The JSON text of shared nodes, made at most once per event-loop turn. A
// committed write is saved as text and then sent to its listeners in the
// same turn: the text made for the one serves the other. Texts are kept only
// until the turn ends, so the cache never holds a second copy of the tree.

import { isShared, type Node } from './node.js';

let texts: WeakMap<object, string> | null = null;

export function jsonText(node: Node | null): string {
  if (!isShared(node)) return JSON.stringify(node);
  if (texts === null) {
    texts = new WeakMap();
    // A timer rather than setImmediate: core code compiles for the browser too.
    setTimeout(() => {
      texts = null;
    }, 0);
  }
  let text = texts.get(node);
  if (text === undefined) {
    text = JSON.stringify(node);
    texts.set(node, text);
  }
  return text;
}

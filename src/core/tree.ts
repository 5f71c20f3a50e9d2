// The tree semantics in one import: paths and keys, stored nodes, values,
// orderings, queries and push keys.

export * from './errors.js';
export * from './path.js';
export * from './node.js';
export * from './value.js';
export * from './order.js';
export * from './evaluate.js';
export * from './pushkey.js';

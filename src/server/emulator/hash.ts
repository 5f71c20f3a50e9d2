// The hash the official SDK gives a node, as its transactions send it: the
// server writes a transaction's value only while the stored node still has
// the hash of the value the client's update function saw.
//
// A leaf hashes "priority:<p>:" (when it has one) + "<type>:<value>", numbers
// as the 16 hex digits of their IEEE 754 double; an object hashes its
// priority text and ":<key>:<child hash>" for each child in priority order;
// each text is SHA-1, base64. Nothing stored hashes to "".

import { createHash } from 'node:crypto';
import type { Json } from '../../core/json.js';
import { childKeys, childNode, isObjectNode, leafOf, priorityOf, type Node } from '../../core/node.js';
import { DEFAULT_ORDER, orderedChildren } from '../../core/evaluate.js';

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('base64');

/**
 * The double's bits as the SDK writes them. The SDK computes them with
 * Math.log, which for a few values next to powers of two picks the exponent
 * one off; the same arithmetic is done here so both sides agree.
 */
export function doubleHex(value: number): string {
  const exponentBits = 11;
  const fractionBits = 52;
  const bias = (1 << (exponentBits - 1)) - 1;
  let sign: number;
  let exponent: number;
  let fraction: number;
  if (value === 0) {
    exponent = 0;
    fraction = 0;
    sign = 1 / value === -Infinity ? 1 : 0;
  } else {
    sign = value < 0 ? 1 : 0;
    const v = Math.abs(value);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      exponent = ln + bias;
      fraction = Math.round(v * Math.pow(2, fractionBits - ln) - Math.pow(2, fractionBits));
    } else {
      exponent = 0;
      fraction = Math.round(v / Math.pow(2, 1 - bias - fractionBits));
    }
  }
  // Bits from the lowest fraction bit up, then reversed into one 64-bit text.
  const bits: number[] = [];
  for (let i = 0; i < fractionBits; i++) {
    bits.push(fraction % 2 ? 1 : 0);
    fraction = Math.floor(fraction / 2);
  }
  for (let i = 0; i < exponentBits; i++) {
    bits.push(exponent % 2 ? 1 : 0);
    exponent = Math.floor(exponent / 2);
  }
  bits.push(sign);
  bits.reverse();
  let hex = '';
  for (let i = 0; i < 64; i += 8) hex += parseInt(bits.slice(i, i + 8).join(''), 2).toString(16).padStart(2, '0');
  return hex;
}

function priorityText(priority: number | string): string {
  return typeof priority === 'number' ? `number:${doubleHex(priority)}` : `string:${priority}`;
}

/** The SDK's hash of a stored node (exported form); "" for nothing. */
export function nodeHash(node: Node | null | Json): string {
  const n = (node ?? null) as Node | null;
  if (n === null) return '';
  const priority = priorityOf(n);
  let text = priority === null ? '' : `priority:${priorityText(priority)}:`;
  const leaf = leafOf(n);
  if (leaf !== undefined) {
    text += `${typeof leaf}:${typeof leaf === 'number' ? doubleHex(leaf) : String(leaf)}`;
    return sha1(text);
  }
  if (!isObjectNode(n) || childKeys(n).length === 0) return '';
  for (const { key } of orderedChildren(n, DEFAULT_ORDER)) {
    const childHash = nodeHash(childNode(n, key));
    if (childHash !== '') text += `:${key}:${childHash}`;
  }
  return text === '' ? '' : sha1(text);
}

// Names of stored pictures. Ids are random; a name from outside is served only
// when it has exactly this shape, so it can never point outside the image folder.

import { randomInt } from 'node:crypto';

export const ID_LENGTH = 12;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export type VariantSuffix = 's' | 'b' | 't' | 'm' | 'l' | 'h';

export interface ImageName {
  id: string;
  /** '' for the picture itself. */
  suffix: VariantSuffix | '';
}

const NAME = new RegExp(`^([A-Za-z0-9]{${ID_LENGTH}})([sbtmlh]?)\\.jpg$`);

export function newImageId(): string {
  let id = '';
  for (let i = 0; i < ID_LENGTH; i++) id += ALPHABET[randomInt(ALPHABET.length)];
  return id;
}

export function parseImageName(name: string): ImageName | null {
  const match = NAME.exec(name);
  return match ? { id: match[1], suffix: match[2] as ImageName['suffix'] } : null;
}

export function fileNameOf(name: ImageName): string {
  return `${name.id}${name.suffix}.jpg`;
}

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import sharp from 'sharp';

export function svgToPng(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true, quality: 90 }).toBuffer();
}

export function svgToJpeg(svg: string, quality = 82): Promise<Buffer> {
  return sharp(Buffer.from(svg)).jpeg({ quality, mozjpeg: true }).toBuffer();
}

/** Turns a WOFF 1.0 font into the plain TrueType/OpenType font it wraps. */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF font');
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  let searchRange = 1;
  let entrySelector = 0;
  while (searchRange * 2 <= numTables) {
    searchRange *= 2;
    entrySelector++;
  }
  const header = Buffer.alloc(12 + 16 * numTables);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(numTables, 4);
  header.writeUInt16BE(searchRange * 16, 6);
  header.writeUInt16BE(entrySelector, 8);
  header.writeUInt16BE(numTables * 16 - searchRange * 16, 10);
  const parts: Buffer[] = [header];
  let offset = header.length;
  for (let i = 0; i < numTables; i++) {
    const entry = 44 + i * 20;
    const start = woff.readUInt32BE(entry + 4);
    const compressed = woff.readUInt32BE(entry + 8);
    const length = woff.readUInt32BE(entry + 12);
    let data = woff.subarray(start, start + compressed);
    if (compressed < length) data = inflateSync(data);
    const record = 12 + i * 16;
    header.writeUInt32BE(woff.readUInt32BE(entry), record);
    header.writeUInt32BE(woff.readUInt32BE(entry + 16), record + 4);
    header.writeUInt32BE(offset, record + 8);
    header.writeUInt32BE(length, record + 12);
    const pad = (4 - (data.length % 4)) % 4;
    parts.push(data, Buffer.alloc(pad));
    offset += data.length + pad;
  }
  return Buffer.concat(parts);
}

const khmerFontFiles = new Map<number, string | null>();

/**
 * A TrueType copy of the bundled Noto Sans Khmer of `weight`, for the text
 * renderer; null when the font package is not installed (pictures then carry
 * Latin text only).
 */
export function khmerFont(weight: 400 | 700 = 400): string | null {
  const known = khmerFontFiles.get(weight);
  if (known !== undefined) return known;
  let file: string | null;
  try {
    const require = createRequire(import.meta.url);
    const css = require.resolve('@fontsource/noto-sans-khmer/400.css');
    const woff = readFileSync(join(css, '..', 'files', `noto-sans-khmer-khmer-${weight}-normal.woff`));
    const dir = join(tmpdir(), 'tarvona-fonts');
    mkdirSync(dir, { recursive: true });
    file = join(dir, `noto-sans-khmer-${weight}.ttf`);
    writeFileSync(file, woffToSfnt(woff));
  } catch {
    file = null;
  }
  khmerFontFiles.set(weight, file);
  return file;
}

export interface TextOptions {
  /** Pango font description, such as "Noto Sans Khmer Bold 40". */
  font: string;
  color: string;
  /** Uses the Khmer font file of this weight; without it the system's fonts. */
  khmer?: 400 | 700;
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** One line of text as a transparent PNG, or null when Khmer is asked for and no Khmer font is present. */
export async function textImage(text: string, options: TextOptions): Promise<{ png: Buffer; width: number; height: number } | null> {
  const fontfile = options.khmer ? khmerFont(options.khmer) : undefined;
  if (options.khmer && !fontfile) return null;
  const png = await sharp({
    text: {
      text: `<span foreground="${options.color}">${escapeMarkup(text)}</span>`,
      font: options.font,
      ...(fontfile ? { fontfile } : {}),
      rgba: true,
      dpi: 72,
    },
  })
    .png()
    .toBuffer();
  const meta = await sharp(png).metadata();
  return { png, width: meta.width ?? 0, height: meta.height ?? 0 };
}

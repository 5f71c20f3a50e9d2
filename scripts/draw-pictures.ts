// Draws the packaged pictures under public/img: the default profile pictures,
// image-slot placeholders, banners, tiles and one icon per catalogue entry.
// Run with `npx tsx scripts/draw-pictures.ts`; the results are committed.
// `npx tsx scripts/draw-pictures.ts app-icons` draws only the installed app's icons.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { ICON_ART, iconSvg } from '../seed/art/icons.js';
import { MOTIFS } from '../seed/art/motifs.js';
import { svgToJpeg, svgToPng, textImage, type TextOptions } from '../seed/art/render.js';

/**
 * Resolved from this script's own location, so the pictures land in the same folder whatever
 * directory the command is run from.
 */
const IMG = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'img');

/**
 * `name` is a path relative to public/img and may hold a subfolder, as in `covers/3.jpg`; the
 * folder is created when absent. A picture already there is overwritten, and nothing here deletes
 * files whose drawing has since been dropped.
 */
function save(name: string, data: Buffer): void {
  const file = join(IMG, name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log(`${name}\t${(data.length / 1024).toFixed(1)} KB`);
}

/**
 * Extends the text options so that `compose` can hand the whole caption to `textImage` and keep
 * the position for itself.
 */
interface Caption extends TextOptions {
  text: string;
  /** Left edge, or the centre when `center` is set. */
  x: number;
  /** Top edge. */
  y: number;
  /**
   * Changes the meaning of `x` only; `y` stays the top edge either way.
   */
  center?: boolean;
}

/** Renders `svg` and lays the captions on it (Khmer ones only when the Khmer font is at hand). */
async function compose(svg: string, captions: Caption[], format: 'png' | 'jpeg'): Promise<Buffer> {
  // Layers are painted in the order of `captions`, so a later caption covers an earlier one where
  // they overlap.
  const layers: sharp.OverlayOptions[] = [];
  for (const caption of captions) {
    const image = await textImage(caption.text, caption);
    // A caption that could not be rendered is dropped without an error. The others keep their
    // fixed positions, so its place simply stays empty.
    if (!image) continue;
    // The centre can only be worked out here, once the rendered width is known. sharp accepts
    // whole pixels only, hence the rounding: centred on 150, an image 101 wide gives 150 - 50.5 =
    // 99.5, so left is 100.
    layers.push({ input: image.png, top: Math.round(caption.y), left: Math.round(caption.center ? caption.x - image.width / 2 : caption.x) });
  }
  // Caption positions are pixels of the rendered base. They line up with the SVG's own coordinates
  // only because the drawings passed in have a viewBox equal to their width and height.
  const base = sharp(Buffer.from(svg)).composite(layers);
  // The PNG is reduced to a palette of at most 256 colours, which suits flat artwork. JPEG has no
  // transparency, so a drawing sent that way should paint its whole area.
  return format === 'png' ? base.png({ compressionLevel: 9, palette: true }).toBuffer() : base.jpeg({ quality: 82, mozjpeg: true }).toBuffer();
}

/**
 * Puts a motif's 100-unit square at (x, y) with side `size`. The translation comes before the
 * scale, so x and y stay in the units of the surrounding drawing. To centre a motif on a point,
 * subtract half the size: 124 wide around (770, 130) means x 708, y 68. The name must be a key of
 * `MOTIFS`, or the call throws.
 */
const place = (motif: string, color: string, x: number, y: number, size: number): string =>
  `<g transform="translate(${x} ${y}) scale(${size / 100})">${MOTIFS[motif](color)}</g>`;

// ---- default profile pictures ----------------------------------------------

interface Palette {
  /**
   * Top and bottom colours of the vertical gradient.
   */
  sky: [string, string];
  far: string;
  near: string;
  /**
   * Also the colour of the palms, so that their trunks merge into the land they stand on.
   */
  ground: string;
  /**
   * Used for the disc, its faint halo and the light on the water.
   */
  sun: string;
}

/**
 * `coverSvg` picks by position, so the order decides which colours meet which scene. With twelve
 * palettes and four scenes, a given palette is always paired with the same scene; inserting one in
 * the middle changes the covers after it.
 */
const PALETTES: Palette[] = [
  { sky: ['#ffcf8b', '#ff7e5f'], far: '#d4668a', near: '#8e3b6b', ground: '#5a2a55', sun: '#fff3c4' },
  { sky: ['#a1e3ff', '#e8f9ff'], far: '#7fb8a4', near: '#4f9a7a', ground: '#2f6e54', sun: '#ffffff' },
  { sky: ['#1d2b64', '#5c6bc0'], far: '#3a4a8c', near: '#27336b', ground: '#151c40', sun: '#f5f3ce' },
  { sky: ['#fbd3e9', '#bb377d'], far: '#e17bb0', near: '#9c3070', ground: '#5e1a45', sun: '#fff0f6' },
  { sky: ['#f6d365', '#fda085'], far: '#e59a5b', near: '#c0693a', ground: '#8a4424', sun: '#fffbe0' },
  { sky: ['#89f7fe', '#66a6ff'], far: '#4aa3c7', near: '#1f78a8', ground: '#0d4a73', sun: '#ffffff' },
  { sky: ['#d4fc79', '#96e6a1'], far: '#6cbf73', near: '#3f9b54', ground: '#256b37', sun: '#ffffe0' },
  { sky: ['#ff9a9e', '#fecfef'], far: '#c77d9f', near: '#9a5b82', ground: '#6b3b5f', sun: '#ffffff' },
  { sky: ['#434343', '#8e7dbe'], far: '#6a5a9a', near: '#463a73', ground: '#2a2148', sun: '#ffe9a8' },
  { sky: ['#fceabb', '#f8b500'], far: '#d98d2b', near: '#a8621c', ground: '#6e3b0f', sun: '#fffdf0' },
  { sky: ['#c2e9fb', '#a1c4fd'], far: '#8fa8d8', near: '#6a82bd', ground: '#47598f', sun: '#ffffff' },
  { sky: ['#0f2027', '#2c5364'], far: '#2b6a78', near: '#1c4a56', ground: '#0e2a33', sun: '#d6f5ff' },
];

/**
 * Builds a closed silhouette whose top edge wobbles around `y` and which is filled down to
 * `height`. There is no randomness: the same seed gives the same outline on each run. The two
 * waves together stray at most 1.35 times `amplitude` from `y`. With y 250, amplitude 60 and seed
 * 1, the point at x 0 is 250 + 50.5 - 2.7, written as 298.
 */
function ridge(y: number, amplitude: number, seed: number, width: number, height: number): string {
  let d = `M0 ${height} L0 ${y}`;
  // Steps of an eighth with `<=` give nine points including the right edge, for example 0, 100 and
  // so on to 800; without the last one the ridge would slope off early.
  for (let x = 0; x <= width; x += width / 8) {
    // The seed shifts the wave and also sets 1.3, 1.7 or 2.1 swings across the width, by its
    // remainder modulo 3.
    const wave = Math.sin((x / width) * Math.PI * 2 * (1.3 + (seed % 3) * 0.4) + seed) * amplitude;
    const wave2 = Math.cos((x / width) * Math.PI * 5 + seed * 1.7) * amplitude * 0.35;
    d += ` L${x.toFixed(0)} ${(y + wave + wave2).toFixed(0)}`;
  }
  return `${d} L${width} ${height} Z`;
}

/**
 * (x, y) is the crown, not the foot: the trunk runs 120 units down from there. At y 300 and scale
 * 1.2 the foot is at 444, which has to lie below the ground line for the tree to look planted.
 */
function palm(x: number, y: number, scale: number, color: string): string {
  // Each leaf starts at the origin, so rotating it turns it about the crown.
  const leaves = [-70, -35, 0, 35, 70, 110, -110]
    .map((angle) => `<path d="M0 0 Q30 -14 58 6 Q28 -4 0 0 Z" fill="${color}" transform="rotate(${angle - 90 + 90})"/>`)
    .join('');
  return `<g transform="translate(${x} ${y}) scale(${scale})"><path d="M-3 0 Q6 60 -2 120 L6 120 Q14 60 3 0 Z" fill="${color}"/><g transform="translate(0 0)">${leaves}</g></g>`;
}

/**
 * (x, y) is the middle of the base; the shape is 120 units wide and rises 96 above `y`. Passing
 * the horizon's height as `y` therefore stands it on the horizon.
 */
function temple(x: number, y: number, scale: number, color: string): string {
  return `<g transform="translate(${x} ${y}) scale(${scale})" fill="${color}">
    <path d="M-60 0 L-60 -20 L-50 -20 L-46 -44 L-40 -44 L-36 -20 L36 -20 L40 -44 L46 -44 L50 -20 L60 -20 L60 0 Z"/>
    <path d="M-18 -20 L-14 -62 L-8 -70 L-4 -86 L0 -96 L4 -86 L8 -70 L14 -62 L18 -20 Z"/>
    <path d="M-50 -44 L-43 -58 L-36 -44 Z M36 -44 L43 -58 L50 -44 Z"/></g>`;
}

/**
 * Everything varies by `n` alone, so a cover can be redrawn identically. `n` counts from 1: with 0
 * the palette index would be -1 and the lookup would give undefined.
 */
function coverSvg(n: number): string {
  const w = 800;
  const h = 500;
  const p = PALETTES[(n - 1) % PALETTES.length];
  const kind = (n - 1) % 4;
  // Stays within 140 to 659, so the halo of radius 70 never touches the sides. For n = 1 the sun
  // is at (277, 163).
  const sunX = 140 + ((n * 137) % 520);
  const sunY = 110 + ((n * 53) % 90);
  let scene = '';
  // The nearer ridge uses seed n + 3, which keeps the same remainder modulo 3 and so the same
  // swing, but shifts it so the two outlines differ. Its lowest possible point is 320 + 54 = 374,
  // above the lake's edge at 390. The strokes on the water follow `sunX` to sit beneath the sun.
  if (kind === 0) {
    // mountains and a lake
    scene = `<path d="${ridge(250, 60, n, w, h)}" fill="${p.far}"/><path d="${ridge(320, 40, n + 3, w, h)}" fill="${p.near}"/>
      <rect x="0" y="390" width="${w}" height="110" fill="${p.ground}"/><rect x="0" y="390" width="${w}" height="110" fill="#ffffff" opacity="0.12"/>
      <path d="M${sunX - 60} 420 L${sunX + 60} 420 M${sunX - 36} 440 L${sunX + 36} 440 M${sunX - 16} 458 L${sunX + 16} 458" stroke="${p.sun}" stroke-width="4" stroke-linecap="round" opacity="0.6"/>`;
  } else if (kind === 1) {
    // sea with palm trees
    scene = `<rect x="0" y="300" width="${w}" height="200" fill="${p.near}"/><rect x="0" y="300" width="${w}" height="6" fill="${p.sun}" opacity="0.5"/>
      <path d="M0 430 Q200 390 420 420 T800 410 L800 500 L0 500 Z" fill="${p.ground}"/>
      ${palm(120 + (n % 3) * 40, 300, 1.2, p.ground)}${palm(660 - (n % 2) * 50, 320, 1, p.ground)}`;
  } else if (kind === 2) {
    // rice fields and a temple on the horizon
    scene = `${temple(560 - (n % 3) * 120, 300, 1.1, p.far)}<rect x="0" y="300" width="${w}" height="200" fill="${p.near}"/>
      <path d="M0 360 Q400 330 800 360 L800 500 L0 500 Z" fill="${p.ground}"/>
      <path d="M0 330 Q400 310 800 330 M0 400 Q400 370 800 400 M0 450 Q400 420 800 450" stroke="#ffffff" stroke-width="3" opacity="0.25" fill="none"/>
      ${palm(90, 300, 0.9, p.ground)}${palm(740, 290, 0.8, p.ground)}`;
  } else {
    // soft abstract hills
    scene = `<circle cx="${w - sunX}" cy="${sunY + 80}" r="140" fill="${p.far}" opacity="0.45"/>
      <path d="M0 330 Q200 220 420 320 T800 280 L800 500 L0 500 Z" fill="${p.far}"/>
      <path d="M0 400 Q260 320 520 400 T800 380 L800 500 L0 500 Z" fill="${p.near}"/>
      <path d="M0 460 Q300 420 800 470 L800 500 L0 500 Z" fill="${p.ground}"/>`;
  }
  // Painted from back to front: sky, sun, then the scene, so hills and land can hide part of the
  // sun.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.sky[0]}"/><stop offset="1" stop-color="${p.sky[1]}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#s)"/>
    <circle cx="${sunX}" cy="${sunY}" r="46" fill="${p.sun}" opacity="0.95"/><circle cx="${sunX}" cy="${sunY}" r="70" fill="${p.sun}" opacity="0.2"/>
    ${scene}</svg>`;
}

// ---- app pictures ----------------------------------------------------------

const BRAND = '#0f6fc6';
const BRAND_DARK = '#0a4f8f';
const ACCENT = '#ffb300';

const userImageSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 100 100">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#dfe7ef"/><stop offset="1" stop-color="#c3cfdb"/></linearGradient></defs>
  <rect width="100" height="100" fill="url(#g)"/>
  <circle cx="50" cy="40" r="18" fill="#8a9bb0"/>
  <path d="M16 100 Q16 64 50 64 Q84 64 84 100 Z" fill="#8a9bb0"/></svg>`;

/**
 * Works in a space 100 units wide whose height follows the picture's proportions: 480 by 320 gives
 * 66.7. A null background leaves the area behind the camera unpainted.
 */
function cameraSvg(width: number, height: number, body: string, lens: string, background: string | null): string {
  const bg = background ? `<rect width="100" height="${(100 * height) / width}" rx="6" fill="${background}"/>` : '';
  const h = (100 * height) / width;
  const cy = h / 2;
  // The transform reads from right to left: the camera's centre (50, 50) goes to the origin, is
  // scaled there, then moves to the picture's middle. The factor shrinks with a flat picture, 0.7
  // for a square and about 0.47 for 480 by 320, so the camera is not cut off at top and bottom.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 100 ${h}">${bg}
    <g transform="translate(50 ${cy}) scale(${Math.min(1, h / 100) * 0.7}) translate(-50 -50)">
      <path d="M34 28 L40 16 L60 16 L66 28 Z" fill="${body}"/>
      <rect x="10" y="26" width="80" height="56" rx="9" fill="${body}"/>
      <circle cx="50" cy="54" r="20" fill="#ffffff"/><circle cx="50" cy="54" r="14" fill="${lens}"/>
      <circle cx="45" cy="49" r="4" fill="#ffffff" opacity="0.6"/>
      <circle cx="77" cy="37" r="4" fill="#ffffff" opacity="0.85"/>
      <path d="M78 70 L78 86 M70 78 L86 78" stroke="${body}" stroke-width="0" />
    </g></svg>`;
}

/**
 * Inserts the badge just before the closing tag, so it is painted on top. Its coordinates assume a
 * square drawing with a 100-unit viewBox, where it covers x 70 to 94 and y 6 to 30.
 */
function plusBadge(svg: string, color: string): string {
  return svg.replace('</svg>', `<circle cx="82" cy="18" r="12" fill="${color}"/><path d="M82 11 L82 25 M75 18 L89 18" stroke="#ffffff" stroke-width="3.5" stroke-linecap="round"/></svg>`);
}

const noImageSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="#eef1f5"/>
  <g transform="translate(20 18) scale(0.6)">${MOTIFS.pictureFrame('#9aa6b4')}</g></svg>`;

/**
 * The viewBox equals the pixel size because captions are laid on it: they go between the circle,
 * which ends at y 176, and the dots at y 272.
 */
const moreSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
  <defs><linearGradient id="m" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BRAND}"/><stop offset="1" stop-color="${BRAND_DARK}"/></linearGradient></defs>
  <rect width="300" height="300" fill="url(#m)"/>
  <circle cx="150" cy="118" r="58" fill="#ffffff" opacity="0.18"/><circle cx="150" cy="118" r="42" fill="#ffffff"/>
  <path d="M132 118 L168 118 M154 102 L170 118 L154 134" stroke="${BRAND}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round" fill="none"/>
  <circle cx="126" cy="272" r="5" fill="#ffffff" opacity="0.6"/><circle cx="150" cy="272" r="5" fill="#ffffff"/><circle cx="174" cy="272" r="5" fill="#ffffff" opacity="0.6"/></svg>`;

/**
 * The background shapes are fractions of the width and height and fit any size, while `motifs` is
 * inserted as it is, in pixels, and painted last.
 */
function bannerSvg(width: number, height: number, motifs: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BRAND}"/><stop offset="1" stop-color="#1aa3a3"/></linearGradient></defs>
  <rect width="${width}" height="${height}" fill="url(#b)"/>
  <circle cx="${width * 0.86}" cy="${height * 0.1}" r="${height * 0.55}" fill="#ffffff" opacity="0.08"/>
  <circle cx="${width * 0.62}" cy="${height * 1.05}" r="${height * 0.4}" fill="#ffffff" opacity="0.07"/>
  <path d="M0 ${height * 0.86} Q${width * 0.3} ${height * 0.76} ${width * 0.55} ${height * 0.88} T${width} ${height * 0.84} L${width} ${height} L0 ${height} Z" fill="#ffffff" opacity="0.1"/>
  ${motifs}</svg>`;
}

/**
 * The tag's hole is painted in the brand colour rather than cut out, so the mark suits a
 * background of that colour. `appIconSvg` repeats the same shapes with the theme colour in the
 * hole; a change to the mark belongs in both.
 */
function logoMark(x: number, y: number, size: number): string {
  // a price tag with a phone-shaped hole: the mark beside the name
  return `<g transform="translate(${x} ${y}) scale(${size / 100})">
    <path d="M10 50 L46 14 L88 14 L88 56 L52 92 Z" fill="${ACCENT}"/><circle cx="72" cy="30" r="7" fill="${BRAND}"/>
    <rect x="38" y="38" width="22" height="34" rx="4" fill="#ffffff" transform="rotate(-45 49 55)"/></g>`;
}

async function drawBanners(): Promise<void> {
  const W = 1080;
  const H = 360;
  const circle = (x: number, y: number, r: number): string => `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" opacity="0.95"/>`;
  // Each picture sits centred on its white disc: the car at (872, 177) with size 116 has its
  // centre at (930, 235), the disc's own. Move or resize the two together.
  const motifs =
    circle(770, 130, 74) + place('house', '#e64a19', 708, 68, 124) +
    circle(930, 235, 70) + place('car', '#d32f2f', 872, 177, 116) +
    circle(700, 280, 52) + place('phone', '#3949ab', 658, 238, 84) +
    circle(960, 80, 44) + place('motorbike', '#c62828', 924, 44, 72) +
    logoMark(56, 58, 96);
  const banner = await compose(
    bannerSvg(W, H, motifs),
    [
      { text: 'Tarvona', font: 'DejaVu Sans Bold 64', color: '#ffffff', x: 168, y: 68 },
      { text: 'ទិញលក់ងាយស្រួល', font: 'Noto Sans Khmer Bold 46', khmer: 700, color: '#ffffff', x: 60, y: 178 },
      { text: 'Buy & sell easily, all over Cambodia', font: 'DejaVu Sans 30', color: '#e3f2fd', x: 62, y: 262 },
    ],
    'jpeg',
  );
  save('banner.jpg', banner);

  const FW = 1080;
  const FH = 420;
  // Later strings paint over earlier ones: the phone's body, its screen, then the contents. The
  // tag gets no scale, so it appears at the motif's full size, tilted beside the phone.
  const featureMotifs =
    `<rect x="700" y="40" width="250" height="340" rx="34" fill="#1b2430"/><rect x="716" y="70" width="218" height="282" rx="8" fill="#ffffff"/>` +
    `<rect x="730" y="86" width="190" height="110" rx="8" fill="#ffe0b2"/>${place('house', '#e64a19', 775, 90, 100)}` +
    `<rect x="730" y="210" width="120" height="14" rx="7" fill="#c5cae9"/><rect x="730" y="234" width="80" height="12" rx="6" fill="#e0e0e0"/>` +
    `<rect x="730" y="262" width="190" height="74" rx="8" fill="#e3f2fd"/>${place('car', '#d32f2f', 740, 252, 90)}` +
    `<rect x="850" y="204" width="70" height="28" rx="14" fill="${ACCENT}"/>` +
    `<g transform="translate(930 20) rotate(18)">${MOTIFS.tag(ACCENT)}</g>` +
    logoMark(56, 52, 84);
  const feature = await compose(
    bannerSvg(FW, FH, featureMotifs),
    [
      { text: 'Tarvona', font: 'DejaVu Sans Bold 54', color: '#ffffff', x: 156, y: 62 },
      { text: 'ផ្សព្វផ្សាយដោយឥតគិតថ្លៃ', font: 'Noto Sans Khmer Bold 44', khmer: 700, color: '#ffffff', x: 60, y: 168 },
      { text: 'Post your ads for free', font: 'DejaVu Sans Bold 34', color: '#ffffff', x: 62, y: 254 },
      { text: 'Phones, cars, houses, land and more', font: 'DejaVu Sans 24', color: '#e3f2fd', x: 62, y: 308 },
    ],
    'jpeg',
  );
  save('feature-banner.jpg', feature);
}

function sceneTile(size: number, background: string, inner: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100"><rect width="100" height="100" rx="14" fill="${background}"/>${inner}</svg>`;
}

/**
 * The pin comes last so that it stands on top of the roads and blocks.
 */
const mapInner = `
  <path d="M0 30 L100 18 M0 70 L100 82 M30 0 L38 100 M72 0 L64 100" stroke="#ffffff" stroke-width="5"/>
  <path d="M0 50 Q50 40 100 56" stroke="#ffd54f" stroke-width="4" fill="none"/>
  <rect x="44" y="56" width="16" height="12" rx="2" fill="#a5d6a7"/><rect x="8" y="8" width="18" height="16" rx="2" fill="#a5d6a7"/>
  <path d="M76 88 Q84 70 100 74 L100 100 L74 100 Z" fill="#81d4fa"/>
  <g transform="translate(30 12) scale(0.42)">${MOTIFS.pin('#e53935')}</g>`;

/** The theme colour of the app (its toolbar and the installed app's frame). */
const THEME = '#0f6e5c';

/** The installed app's icon: the price-tag mark on the theme colour; `safe` is the part of the side the mark may fill. */
function appIconSvg(size: number, safe: number, rounded: boolean): string {
  // For size 512 and `safe` 0.6 the mark's square is 307.2 wide with a margin of 102.4 on each
  // side.
  const mark = size * safe;
  const offset = (size - mark) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <rect width="${size}" height="${size}" rx="${rounded ? size * 0.22 : 0}" fill="${THEME}"/>
    <g transform="translate(${offset} ${offset}) scale(${mark / 100})">
      <path d="M10 50 L46 14 L88 14 L88 56 L52 92 Z" fill="${ACCENT}"/><circle cx="72" cy="30" r="7" fill="${THEME}"/>
      <rect x="38" y="38" width="22" height="34" rx="4" fill="#ffffff" transform="rotate(-45 49 55)"/></g></svg>`;
}

async function drawAppIcons(): Promise<void> {
  // These are shown as they are, so they carry their own rounded corners. The maskable one is a
  // full square, since a launcher's cut must not meet empty corners; its mark reaches about 161
  // pixels from the centre, within the safe radius of 204.8.
  save('app_icons/icon-192.png', await svgToPng(appIconSvg(192, 0.78, true)));
  save('app_icons/icon-512.png', await svgToPng(appIconSvg(512, 0.78, true)));
  // Launchers cut maskable icons to their own shape: the mark stays inside the middle 80 %.
  save('app_icons/icon-maskable-512.png', await svgToPng(appIconSvg(512, 0.6, false)));
}

async function main(): Promise<void> {
  // Any other argument is ignored and the full set is drawn.
  if (process.argv[2] === 'app-icons') return drawAppIcons();
  await drawAppIcons();
  save('app_icons/user_image.png', await svgToPng(userImageSvg));
  // File names count from 1, matching what `coverSvg` expects; twelve covers use each palette
  // once.
  for (let n = 1; n <= 12; n++) save(`covers/${n}.jpg`, await svgToJpeg(coverSvg(n), 80));
  save('camera.png', await svgToPng(cameraSvg(480, 320, '#6b7a8c', '#3d4a5a', '#eef1f5')));
  save('camera_small.png', await svgToPng(plusBadge(cameraSvg(120, 120, BRAND, '#0a3d6b', '#e3f2fd'), ACCENT)));
  save('camera_small_disabled.png', await svgToPng(cameraSvg(120, 120, '#c2c8cf', '#dde1e6', '#f3f4f6')));
  save('no-image.png', await svgToPng(noImageSvg));
  save(
    'more.png',
    await compose(moreSvg, [
      { text: 'មើលបន្ថែម', font: 'Noto Sans Khmer Bold 30', khmer: 700, color: '#ffffff', x: 150, y: 184, center: true },
      { text: 'See more', font: 'DejaVu Sans 24', color: '#e3f2fd', x: 150, y: 232, center: true },
    ], 'png'),
  );
  await drawBanners();
  save('shop.png', await svgToPng(sceneTile(256, '#e3f2fd', `<g transform="translate(10 10) scale(0.8)">${MOTIFS.store(BRAND)}</g>`)));
  save('map.png', await svgToPng(sceneTile(256, '#c8e6c9', mapInner)));
  // The keys of `ICON_ART` become the file names, so renaming a key writes a new file and leaves
  // the old one in place.
  for (const [icon, art] of Object.entries(ICON_ART)) save(`categories/${icon}.png`, await svgToPng(iconSvg(art)));
}

// A failure rejects here and ends the process with an error code; pictures saved before it stay
// written.
await main();

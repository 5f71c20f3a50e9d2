/*
 * Builds an 800 by 600 SVG scene around one enlarged motif and encodes it as JPEG. An icon name
 * selects the motif, whose kind decides between a landscape and a room, while the variant number
 * shifts colours and background details. There is no randomness here, so the same icon and variant
 * give the same SVG.
 */
import { ICON_ART } from './icons.js';
import { MOTIFS } from './motifs.js';
import { svgToJpeg } from './render.js';

// Product photos for the demo listings: a catalogue motif, large, in an outdoor
// or indoor scene. Variants change the colours so listings do not all share one picture.

const OUTDOOR = new Set(['house', 'land', 'car', 'motorbike', 'bicycle', 'tuktuk', 'truck', 'plant']);

const BODY_COLORS = ['#d32f2f', '#1565c0', '#2e7d32', '#f9a825', '#6a1b9a', '#37474f', '#ef6c00', '#00838f', '#ad1457', '#ffffff'];
const SKIES: [string, string][] = [
  ['#8fd3fe', '#e6f7ff'],
  ['#ffd59e', '#fff4e0'],
  ['#a7c7e7', '#f0f4fa'],
  ['#b8e994', '#f1fbe9'],
];
const WALLS = ['#f3ece4', '#e8eef5', '#f6efe0', '#ece8f4', '#e6f2ec'];
const FLOORS = ['#c9a27e', '#b0bec5', '#d7ccc8', '#a1887f', '#cfd8dc'];

export const PRODUCT_WIDTH = 800;
export const PRODUCT_HEIGHT = 600;

/**
 * Expects a whole variant from 0 up, since a negative or fractional one would index outside the
 * colour lists.
 */
export function productSvg(icon: string, variant: number): string {
  const art = ICON_ART[icon] ?? ICON_ART.category;
  // Variant 0 keeps the icon's own colour. The step of 3 shares no factor with the ten colours, so
  // ten successive variants all differ: a five-letter icon gets index 8 for variant 1, then 1 for
  // variant 2.
  const color = variant === 0 ? art.color : BODY_COLORS[(variant * 3 + icon.length) % BODY_COLORS.length];
  const motif = MOTIFS[art.motif](color);
  const w = PRODUCT_WIDTH;
  const h = PRODUCT_HEIGHT;
  let scene: string;
  if (OUTDOOR.has(art.motif)) {
    const [top, bottom] = SKIES[variant % SKIES.length];
    // The sun moves 90 units left per variant and is out of view from variant 8. House, land and
    // plant get grass with the lane stripe hidden by zero opacity.
    scene = `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
      <rect width="${w}" height="${h}" fill="url(#s)"/>
      <circle cx="${640 - variant * 90}" cy="110" r="52" fill="#fff7cc"/>
      <path d="M0 330 Q200 270 420 320 T800 300 L800 ${h} L0 ${h} Z" fill="#a5d6a7"/>
      <rect x="0" y="440" width="${w}" height="160" fill="${art.motif === 'house' || art.motif === 'land' || art.motif === 'plant' ? '#81c784' : '#90a4ae'}"/>
      <rect x="0" y="505" width="${w}" height="8" fill="#ffffff" opacity="${art.motif === 'house' || art.motif === 'land' || art.motif === 'plant' ? 0 : 0.7}"/>`;
  } else {
    const wall = WALLS[variant % WALLS.length];
    // Adding the name length pairs the same wall with different floors across icons.
    const floor = FLOORS[(variant + icon.length) % FLOORS.length];
    scene = `<rect width="${w}" height="${h}" fill="${wall}"/>
      <rect x="0" y="430" width="${w}" height="170" fill="${floor}"/>
      <rect x="0" y="426" width="${w}" height="8" fill="#000000" opacity="0.08"/>
      <rect x="${80 + variant * 40}" y="70" width="120" height="90" rx="6" fill="#ffffff" opacity="0.6"/>`;
  }
  // SVG paints in document order, so the scene must precede shadow and motif. Motif x 50 lands at
  // 160 + 50 * 4.8 = 400, above the shadow's centre.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${scene}
    <ellipse cx="400" cy="500" rx="230" ry="26" fill="#000000" opacity="0.15"/>
    <g transform="translate(160 90) scale(4.8)">${motif}</g></svg>`;
}

/** One product photo as JPEG bytes. */
export function drawProduct(icon: string, variant: number): Promise<Buffer> {
  return svgToJpeg(productSvg(icon, variant), 80);
}

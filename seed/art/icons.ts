/*
 * Turns a picture's settings into a complete SVG image. The table gives each icon name a motif and
 * two colours; the drawing function asks that motif for its shapes in the main colour and sets
 * them on a round tile. Motifs arrive as bare fragments in a 100 x 100 box, so the frame uses the
 * same units and the requested size touches nothing but the outer width and height. The result is
 * SVG text, not PNG data, and it depends on the arguments alone.
 */
import { MOTIFS } from './motifs.js';

/** How one catalogue picture `<icon>.png` is drawn: a motif on a coloured tile. */
export interface IconArt {
  /**
   * MOTIFS is typed as a Record over string, so a misspelt name still compiles. It has to match a
   * key there, because iconSvg calls the entry without checking it.
   */
  motif: keyof typeof MOTIFS;
  /** Tile colour. */
  tile: string;
  /** Colour of the motif's main parts. */
  color: string;
}

/**
 * Keys are picture names without the .png ending. Entries may share a motif and differ in colours
 * alone: houses-land, houses-for-sale and houses-for-rent all draw the house, each with its own
 * tile and roof colour.
 */
export const ICON_ART: Record<string, IconArt> = {
  // categories
  'houses-land': { motif: 'house', tile: '#ff8a65', color: '#d84315' },
  vehicles: { motif: 'car', tile: '#64b5f6', color: '#e53935' },
  phones: { motif: 'phone', tile: '#9575cd', color: '#26c6da' },
  computers: { motif: 'laptop', tile: '#4db6ac', color: '#1e88e5' },
  electronics: { motif: 'plug', tile: '#ffb74d', color: '#ef6c00' },
  jobs: { motif: 'briefcase', tile: '#a1887f', color: '#6d4c41' },
  fashion: { motif: 'hanger', tile: '#f06292', color: '#8e24aa' },
  services: { motif: 'wrench', tile: '#90a4ae', color: '#37474f' },
  'home-garden': { motif: 'plant', tile: '#aed581', color: '#e57373' },
  pets: { motif: 'paw', tile: '#ffd54f', color: '#795548' },
  // subcategories
  'houses-for-sale': { motif: 'house', tile: '#ffe0b2', color: '#e64a19' },
  'land-for-sale': { motif: 'land', tile: '#c8e6c9', color: '#e53935' },
  'houses-for-rent': { motif: 'house', tile: '#b3e5fc', color: '#0277bd' },
  'rooms-for-rent': { motif: 'bed', tile: '#d1c4e9', color: '#5e35b1' },
  'land-for-rent': { motif: 'land', tile: '#fff9c4', color: '#1e88e5' },
  'cars-for-sale': { motif: 'car', tile: '#bbdefb', color: '#d32f2f' },
  'bikes-for-sale': { motif: 'motorbike', tile: '#ffccbc', color: '#c62828' },
  bicycles: { motif: 'bicycle', tile: '#dcedc8', color: '#00897b' },
  'tuk-tuks': { motif: 'tuktuk', tile: '#ffecb3', color: '#2e7d32' },
  'vehicle-parts': { motif: 'gear', tile: '#cfd8dc', color: '#546e7a' },
  'phones-tablets': { motif: 'phone', tile: '#e1bee7', color: '#3949ab' },
  'phone-accessories': { motif: 'headphones', tile: '#f8bbd0', color: '#ad1457' },
  'sim-cards': { motif: 'sim', tile: '#b2dfdb', color: '#f9a825' },
  laptops: { motif: 'laptop', tile: '#c5cae9', color: '#00acc1' },
  desktops: { motif: 'desktop', tile: '#b2ebf2', color: '#3949ab' },
  'computer-parts': { motif: 'chip', tile: '#d7ccc8', color: '#43a047' },
  printers: { motif: 'printer', tile: '#e0e0e0', color: '#5c6bc0' },
  tvs: { motif: 'tv', tile: '#b3e5fc', color: '#1565c0' },
  cameras: { motif: 'camera', tile: '#ffe0b2', color: '#6d4c41' },
  audio: { motif: 'speaker', tile: '#f3e5f5', color: '#7b1fa2' },
  'home-appliances': { motif: 'fridge', tile: '#b2dfdb', color: '#00796b' },
  'job-vacancies': { motif: 'briefcase', tile: '#ffe0b2', color: '#8d6e63' },
  'looking-for-work': { motif: 'search', tile: '#c5e1a5', color: '#33691e' },
  clothes: { motif: 'shirt', tile: '#f8bbd0', color: '#1e88e5' },
  shoes: { motif: 'shoe', tile: '#ffccbc', color: '#e53935' },
  'watches-jewellery': { motif: 'watch', tile: '#fff59d', color: '#ff8f00' },
  bags: { motif: 'bag', tile: '#d7ccc8', color: '#c2185b' },
  repairs: { motif: 'wrench', tile: '#ffecb3', color: '#546e7a' },
  'delivery-moving': { motif: 'truck', tile: '#c8e6c9', color: '#ef6c00' },
  tutoring: { motif: 'book', tile: '#bbdefb', color: '#283593' },
  furniture: { motif: 'sofa', tile: '#ffe0b2', color: '#00897b' },
  plants: { motif: 'plant', tile: '#dcedc8', color: '#8d6e63' },
  dogs: { motif: 'dog', tile: '#ffecb3', color: '#d7a86e' },
  cats: { motif: 'cat', tile: '#e1f5fe', color: '#ff9800' },
  // the generic picture of Select and All entries
  category: { motif: 'grid', tile: '#e3f2fd', color: '#1976d2' },
};

/** A square SVG of `size` px: the motif on a round tile with a soft shadow. */
export function iconSvg(art: IconArt, size = 192): string {
  // Both colours end up in the markup as written, without escaping, so they must be plain SVG
  // colour values.
  const motif = MOTIFS[art.motif](art.color);
  // Later shapes cover earlier ones: shadow, tile, highlight, motif. The shadow is the tile's
  // circle moved down 2 units, so just a thin crescent shows below. Scaling by 0.62 and moving by
  // 19 puts the motif box at 19 to 81, centred on 50; its corners lie about 43.8 from the centre,
  // inside the tile's radius of 46.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <defs>
    <radialGradient id="t" cx="35%" cy="30%" r="75%"><stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>
  </defs>
  <circle cx="50" cy="52" r="46" fill="#000000" opacity="0.08"/>
  <circle cx="50" cy="50" r="46" fill="${art.tile}"/>
  <circle cx="50" cy="50" r="46" fill="url(#t)"/>
  <g transform="translate(19 19) scale(0.62)">${motif}</g>
</svg>`;
}

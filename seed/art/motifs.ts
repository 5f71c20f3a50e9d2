// Flat illustrations drawn in a 100 x 100 box, as SVG fragments. Each motif
// takes its main colour; accents are fixed so the set reads as one family.

export type Motif = (color: string) => string;

/**
 * The palette is pasted into the markup as text, so changing one of these values recolours each
 * motif that uses it.
 */
const DARK = '#2b3440';
/**
 * Not just for windows: the bed's pillow, the magnifier's lens and the book's right page use it
 * too.
 */
const GLASS = '#cfe8ff';
/**
 * Often drawn with an opacity below 1, which gives a lighter shade of whatever colour lies beneath
 * it.
 */
const WHITE = '#ffffff';
/**
 * Also colours the dog's ears, whatever main colour the dog gets.
 */
const WOOD = '#b07a4a';
/**
 * The darker of the two greens; the plant alternates them so that overlapping leaves stay
 * distinct.
 */
const GREEN = '#4caf50';
const LEAF = '#7cc576';
const SOIL = '#c69c6d';

/**
 * The hub is 0.45 of the radius, so a wheel of 9 gets a hub of 4.05. It follows the disc because
 * later shapes paint on top.
 */
const wheel = (x: number, y: number, r: number): string =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="${DARK}"/><circle cx="${x}" cy="${y}" r="${r * 0.45}" fill="#d9dde3"/>`;

/**
 * Each function returns shapes without an svg root, for a caller to wrap. Order within a fragment
 * is the stacking order, so moving a shape can hide it or uncover a joint. The fragments define no
 * ids, so several can share one document without clashing.
 */
export const MOTIFS: Record<string, Motif> = {
  // The roof covers the top 4 units of the wall. The chimney ends at y 40, just below the roof
  // slope at its right edge (about 39.4), so no gap shows.
  house: (c) => `
    <rect x="24" y="46" width="52" height="36" rx="2" fill="${WHITE}"/>
    <path d="M16 50 L50 20 L84 50 Z" fill="${c}"/>
    <rect x="64" y="24" width="8" height="16" fill="${c}"/>
    <rect x="44" y="60" width="13" height="22" rx="1.5" fill="${WOOD}"/>
    <rect x="29" y="56" width="11" height="11" fill="${GLASS}" stroke="${DARK}" stroke-width="1.2"/>
    <rect x="61" y="56" width="11" height="11" fill="${GLASS}" stroke="${DARK}" stroke-width="1.2"/>`,
  // The field's outline appears twice, once filled and once as a dashed border, so both paths must
  // change together. The main colour goes to the flag alone.
  land: (c) => `
    <path d="M8 70 L36 52 L92 58 L66 84 Z" fill="${LEAF}"/>
    <path d="M8 70 L36 52 L92 58 L66 84 Z" fill="none" stroke="${WHITE}" stroke-width="2" stroke-dasharray="4 3"/>
    <rect x="47" y="30" width="3" height="36" fill="${DARK}"/>
    <path d="M50 30 L70 36 L50 42 Z" fill="${c}"/>
    <circle cx="24" cy="44" r="9" fill="${GREEN}"/><rect x="23" y="50" width="2.5" height="12" fill="${WOOD}"/>`,
  // The ring's stroke spans radius 12 to 20, so the shaft starting at x 48 begins inside the
  // stroke (46 to 54) and leaves the hole open.
  key: (c) => `
    <circle cx="34" cy="50" r="16" fill="none" stroke="${c}" stroke-width="8"/>
    <rect x="48" y="46" width="36" height="8" rx="2" fill="${c}"/>
    <rect x="70" y="54" width="6" height="10" fill="${c}"/><rect x="80" y="54" width="5" height="7" fill="${c}"/>`,
  // The blanket starts at x 44, exactly where the pillow ends, and the legs reach y 80 like the
  // headboard.
  bed: (c) => `
    <rect x="14" y="40" width="8" height="40" rx="2" fill="${WOOD}"/>
    <rect x="22" y="56" width="64" height="16" rx="3" fill="${WHITE}"/>
    <rect x="26" y="48" width="18" height="10" rx="4" fill="${GLASS}"/>
    <rect x="44" y="50" width="42" height="10" rx="3" fill="${c}"/>
    <rect x="80" y="72" width="6" height="8" fill="${WOOD}"/><rect x="22" y="72" width="6" height="8" fill="${WOOD}"/>`,
  // The wheels come last to cover the body's lower edge at y 64. The 4-unit gap between the panes
  // reads as the door pillar.
  car: (c) => `
    <path d="M14 64 L18 50 L32 48 L40 36 L66 36 L76 48 L86 52 L88 64 Z" fill="${c}"/>
    <path d="M42 40 L52 40 L52 48 L36 48 Z M56 40 L64 40 L71 48 L56 48 Z" fill="${GLASS}"/>
    <rect x="82" y="54" width="5" height="4" rx="1" fill="#ffe08a"/>
    ${wheel(32, 66, 9)}${wheel(72, 66, 9)}`,
  // Here the wheels come first, so the frame line, which starts and ends at their centres, stays
  // visible over them.
  motorbike: (c) => `
    ${wheel(26, 66, 12)}${wheel(76, 66, 12)}
    <path d="M26 66 L42 48 L62 48 L76 66" fill="none" stroke="${DARK}" stroke-width="4"/>
    <path d="M36 50 Q50 36 66 46 L64 56 L40 58 Z" fill="${c}"/>
    <rect x="38" y="40" width="20" height="6" rx="3" fill="${DARK}"/>
    <path d="M66 46 L72 32 L80 32" fill="none" stroke="${DARK}" stroke-width="4" stroke-linecap="round"/>`,
  // Open rings replace the wheel helper so the tile shows through. The frame path ends on the ring
  // centres (27, 64) and (75, 64); moving a wheel means moving those points.
  bicycle: (c) => `
    <circle cx="27" cy="64" r="15" fill="none" stroke="${DARK}" stroke-width="4"/>
    <circle cx="75" cy="64" r="15" fill="none" stroke="${DARK}" stroke-width="4"/>
    <path d="M27 64 L44 40 L66 40 L75 64 M44 40 L52 64 L66 40 M52 64 L27 64" fill="none" stroke="${c}" stroke-width="4.5" stroke-linejoin="round"/>
    <rect x="38" y="34" width="14" height="5" rx="2.5" fill="${DARK}"/>
    <path d="M66 40 L64 30 L72 28" fill="none" stroke="${DARK}" stroke-width="4" stroke-linecap="round"/>`,
  // The roof posts run down to y 64 and the body, starting at y 52, is drawn over them, so they
  // seem to stand behind it.
  tuktuk: (c) => `
    <path d="M30 30 L88 30 L88 36 L30 36 Z" fill="${c}"/>
    <rect x="34" y="36" width="4" height="28" fill="${DARK}"/><rect x="82" y="36" width="4" height="28" fill="${DARK}"/>
    <rect x="36" y="52" width="50" height="14" rx="3" fill="${c}"/>
    <rect x="44" y="44" width="34" height="8" rx="2" fill="${WOOD}"/>
    <path d="M12 66 L22 48 L34 52" fill="none" stroke="${DARK}" stroke-width="4" stroke-linecap="round"/>
    ${wheel(16, 68, 8)}${wheel(52, 70, 9)}${wheel(76, 70, 9)}`,
  gear: (c) => {
    // Teeth are collected first so that the body, added afterwards, covers their inner ends.
    let teeth = '';
    // Eight steps of 45 degrees, 0 to 315, close the circle without a repeat. Each tooth spans y
    // 14 to 30 before turning and the body's edge is at y 24, so 10 units stick out.
    for (let i = 0; i < 8; i++) teeth += `<rect x="45" y="14" width="10" height="16" rx="2" fill="${c}" transform="rotate(${i * 45} 50 50)"/>`;
    // The middle is a white disc rather than a real hole, so the tile does not show through it.
    return `${teeth}<circle cx="50" cy="50" r="26" fill="${c}"/><circle cx="50" cy="50" r="11" fill="${WHITE}"/>`;
  },
  // Two tiles of 10 with a gap of 2 make 22, the width of the panel above them. Their opacity lets
  // the screen colour through.
  phone: (c) => `
    <rect x="31" y="12" width="38" height="76" rx="7" fill="${DARK}"/>
    <rect x="35" y="20" width="30" height="58" rx="2" fill="${c}"/>
    <rect x="39" y="26" width="22" height="14" rx="2" fill="${WHITE}" opacity="0.85"/>
    <rect x="39" y="44" width="10" height="10" rx="2" fill="${WHITE}" opacity="0.6"/><rect x="51" y="44" width="10" height="10" rx="2" fill="${WHITE}" opacity="0.6"/>
    <rect x="39" y="58" width="10" height="10" rx="2" fill="${WHITE}" opacity="0.6"/><rect x="51" y="58" width="10" height="10" rx="2" fill="${WHITE}" opacity="0.6"/>
    <rect x="44" y="15" width="12" height="2.5" rx="1.2" fill="#55606e"/><circle cx="50" cy="83" r="2.5" fill="#55606e"/>`,
  // The arc joins points 56 apart with radius 28, so it is an exact half circle. Its straight ends
  // run 6 units into the ear cups, which hide them.
  headphones: (c) => `
    <path d="M22 60 L22 50 A28 28 0 0 1 78 50 L78 60" fill="none" stroke="${DARK}" stroke-width="6"/>
    <rect x="14" y="54" width="18" height="28" rx="7" fill="${c}"/><rect x="68" y="54" width="18" height="28" rx="7" fill="${c}"/>
    <rect x="19" y="59" width="8" height="18" rx="4" fill="${WHITE}" opacity="0.5"/><rect x="73" y="59" width="8" height="18" rx="4" fill="${WHITE}" opacity="0.5"/>`,
  // The contact lines need no fill setting: single straight strokes enclose no area, so the
  // default black fill paints nothing.
  sim: (c) => `
    <path d="M28 14 L62 14 L76 28 L76 86 L28 86 Z" fill="${WHITE}"/>
    <rect x="38" y="40" width="28" height="32" rx="4" fill="${c}"/>
    <path d="M38 51 L66 51 M38 61 L66 61 M52 40 L52 72" stroke="${WHITE}" stroke-width="2"/>
    <rect x="36" y="22" width="18" height="4" rx="2" fill="${c}" opacity="0.6"/>`,
  // The translucent white shape on the screen takes on a tint of the main colour, so it suits any
  // colour passed in.
  laptop: (c) => `
    <rect x="22" y="24" width="56" height="38" rx="3" fill="${DARK}"/>
    <rect x="26" y="28" width="48" height="30" fill="${c}"/>
    <path d="M30 50 L42 40 L50 46 L60 36 L70 46 L70 54 L30 54 Z" fill="${WHITE}" opacity="0.7"/>
    <path d="M12 66 L88 66 L82 74 L18 74 Z" fill="#d9dde3"/><rect x="42" y="66" width="16" height="3" rx="1.5" fill="#9aa3ad"/>`,
  // The screen sits 5 units inside the case on each side. The neck starts at y 64, the case's
  // lower edge, and the foot at y 76, where the neck ends.
  desktop: (c) => `
    <rect x="16" y="18" width="68" height="46" rx="4" fill="${DARK}"/>
    <rect x="21" y="23" width="58" height="36" fill="${c}"/>
    <circle cx="38" cy="38" r="7" fill="${WHITE}" opacity="0.8"/><rect x="50" y="33" width="22" height="4" rx="2" fill="${WHITE}" opacity="0.7"/><rect x="50" y="41" width="16" height="4" rx="2" fill="${WHITE}" opacity="0.5"/>
    <rect x="44" y="64" width="12" height="12" fill="#9aa3ad"/><rect x="32" y="76" width="36" height="6" rx="3" fill="#d9dde3"/>`,
  // The pins are built first and overlap the body by 2 units, so the body painted afterwards hides
  // the joints.
  chip: (c) => {
    let pins = '';
    for (let i = 0; i < 5; i++) {
      // Gives 30, 40, 50, 60 and 70, pin centres spread evenly around the middle of the box.
      const at = 30 + i * 10;
      // Half the pin's width of 3 is taken off to centre it: at 30 it covers 28.5 to 31.5. This
      // pair is the top and bottom pin.
      pins += `<rect x="${at - 1.5}" y="14" width="3" height="12" fill="#d9dde3"/><rect x="${at - 1.5}" y="74" width="3" height="12" fill="#d9dde3"/>`;
      // The same offset applied to y gives the left and right pins, so one loop fills all four
      // sides.
      pins += `<rect x="14" y="${at - 1.5}" width="12" height="3" fill="#d9dde3"/><rect x="74" y="${at - 1.5}" width="12" height="3" fill="#d9dde3"/>`;
    }
    // The body spans 24 to 76 on both axes, just past the pins' inner ends at 26 and 74.
    return `${pins}<rect x="24" y="24" width="52" height="52" rx="5" fill="${DARK}"/><rect x="36" y="36" width="28" height="28" rx="3" fill="${c}"/>`;
  },
  // The order makes the paper path: the upper sheet goes behind the body and the lower one in
  // front, so it appears to come out.
  printer: (c) => `
    <rect x="30" y="14" width="40" height="24" fill="${WHITE}"/>
    <rect x="14" y="36" width="72" height="32" rx="5" fill="${c}"/>
    <rect x="28" y="58" width="44" height="28" fill="${WHITE}"/>
    <rect x="34" y="66" width="32" height="3" fill="#c3c9d0"/><rect x="34" y="74" width="24" height="3" fill="#c3c9d0"/>
    <circle cx="76" cy="46" r="3" fill="#7CFC9A"/>`,
  // The hills close along y 67 and from x 15 to 85, the screen's own edges; resizing the screen
  // means changing that path too.
  tv: (c) => `
    <rect x="10" y="20" width="80" height="52" rx="4" fill="${DARK}"/>
    <rect x="15" y="25" width="70" height="42" fill="${c}"/>
    <circle cx="66" cy="38" r="6" fill="#ffe08a"/><path d="M15 67 L38 44 L54 58 L64 50 L85 67 Z" fill="${WHITE}" opacity="0.75"/>
    <path d="M36 84 L44 72 L56 72 L64 84 Z" fill="#9aa3ad"/>`,
  // The hump shares the body's colour and meets it at y 32, so the two read as one shape. The main
  // colour shows as a lens ring 7 units wide.
  camera: (c) => `
    <rect x="14" y="32" width="72" height="48" rx="7" fill="${DARK}"/>
    <path d="M36 32 L42 22 L58 22 L64 32 Z" fill="${DARK}"/>
    <circle cx="50" cy="56" r="18" fill="${c}"/><circle cx="50" cy="56" r="11" fill="#1a1f26"/><circle cx="46" cy="52" r="3.5" fill="${WHITE}" opacity="0.7"/>
    <rect x="70" y="38" width="9" height="5" rx="2" fill="#ffe08a"/>`,
  // Both cones keep fixed colours and the main colour fills the cabinet, so a very dark one would
  // swallow them.
  speaker: (c) => `
    <rect x="28" y="12" width="44" height="76" rx="6" fill="${c}"/>
    <circle cx="50" cy="30" r="9" fill="${DARK}"/><circle cx="50" cy="30" r="3.5" fill="#6b7785"/>
    <circle cx="50" cy="62" r="17" fill="${DARK}"/><circle cx="50" cy="62" r="7" fill="#6b7785"/>`,
  // The body stays white; the main colour marks just the door gap and the handles, one above and
  // one below it.
  fridge: (c) => `
    <rect x="28" y="10" width="44" height="80" rx="6" fill="${WHITE}"/>
    <rect x="28" y="38" width="44" height="3" fill="${c}"/>
    <rect x="62" y="20" width="4" height="12" rx="2" fill="${c}"/><rect x="62" y="48" width="4" height="20" rx="2" fill="${c}"/>
    <rect x="34" y="84" width="6" height="6" fill="${DARK}"/><rect x="60" y="84" width="6" height="6" fill="${DARK}"/>`,
  // The case is painted over the handle's lower bar, leaving an arch. The band is translucent
  // dark, which shades the main colour without a second colour value.
  briefcase: (c) => `
    <rect x="38" y="20" width="24" height="14" rx="4" fill="none" stroke="${DARK}" stroke-width="5"/>
    <rect x="14" y="32" width="72" height="50" rx="6" fill="${c}"/>
    <rect x="14" y="50" width="72" height="4" fill="${DARK}" opacity="0.35"/>
    <rect x="44" y="46" width="12" height="12" rx="2" fill="#ffe08a"/>`,
  // The lens opacity applies to its ring as well, so the figure shows through both. The handle
  // turns about its own centre (78, 80), which brings its upper end to about (71, 73), on the
  // ring.
  search: (c) => `
    <circle cx="42" cy="40" r="15" fill="${WHITE}"/>
    <path d="M18 80 Q18 58 42 58 Q66 58 66 80 Z" fill="${WHITE}"/>
    <circle cx="66" cy="58" r="14" fill="${GLASS}" opacity="0.7" stroke="${c}" stroke-width="6"/>
    <rect x="74" y="70" width="8" height="20" rx="3" fill="${c}" transform="rotate(-45 78 80)"/>`,
  // The collar line retraces the neck curve of the outline in reverse, so the two must be edited
  // together.
  shirt: (c) => `
    <path d="M36 16 L22 22 L10 40 L22 48 L28 40 L28 86 L72 86 L72 40 L78 48 L90 40 L78 22 L64 16 Q50 28 36 16 Z" fill="${c}"/>
    <path d="M36 16 Q50 28 64 16" fill="none" stroke="${WHITE}" stroke-width="2.5"/>
    <circle cx="50" cy="44" r="2" fill="${WHITE}"/><circle cx="50" cy="56" r="2" fill="${WHITE}"/><circle cx="50" cy="68" r="2" fill="${WHITE}"/>`,
  // The sole starts at y 72, where the upper ends, and runs the same width from x 10 to 90.
  shoe: (c) => `
    <path d="M10 56 L14 34 L34 38 Q44 50 66 52 Q88 56 90 68 L90 72 L10 72 Z" fill="${c}"/>
    <rect x="10" y="72" width="80" height="8" rx="3" fill="${WHITE}"/>
    <path d="M34 42 L42 38 M38 48 L46 44 M44 52 L52 48" stroke="${WHITE}" stroke-width="3" stroke-linecap="round"/>`,
  // The strap is one bar behind the case, so it shows above and below. The crown begins at x 74,
  // the case's right edge (50 + 24).
  watch: (c) => `
    <rect x="38" y="10" width="24" height="80" rx="6" fill="${DARK}"/>
    <circle cx="50" cy="50" r="24" fill="${c}"/><circle cx="50" cy="50" r="18" fill="${WHITE}"/>
    <path d="M50 50 L50 38 M50 50 L59 55" stroke="${DARK}" stroke-width="3" stroke-linecap="round"/>
    <rect x="74" y="46" width="4" height="8" rx="1.5" fill="${c}"/>`,
  // The bag covers the handle's ends, which reach 2 units below its top edge. The shaded band is
  // as wide as that top edge, and the sides slope outwards, so it never sticks out.
  bag: (c) => `
    <path d="M36 40 Q36 18 50 18 Q64 18 64 40" fill="none" stroke="${DARK}" stroke-width="5"/>
    <path d="M18 38 L82 38 L88 86 L12 86 Z" fill="${c}"/>
    <rect x="18" y="38" width="64" height="10" fill="${DARK}" opacity="0.2"/><rect x="45" y="52" width="10" height="8" rx="2" fill="#ffe08a"/>`,
  // The handle's end spans about 17 units, more than twice its radius of 7, so SVG enlarges the
  // radius to about 8.5 and draws a half circle. The white dot sits at its centre.
  wrench: (c) => `
    <path d="M62 14 A18 18 0 0 0 48 40 L16 72 A7 7 0 0 0 28 84 L60 52 A18 18 0 0 0 86 38 L74 40 L66 32 L68 20 Z" fill="${c}"/>
    <circle cx="22" cy="78" r="3" fill="${WHITE}"/>`,
  // The cab starts at x 62, where the cargo box ends, and the wheels come last to overlap the
  // lower edge of both.
  truck: (c) => `
    <rect x="8" y="28" width="54" height="38" rx="3" fill="${c}"/>
    <path d="M62 40 L80 40 L92 54 L92 66 L62 66 Z" fill="${WHITE}"/>
    <path d="M66 44 L78 44 L86 54 L66 54 Z" fill="${GLASS}"/>
    <rect x="14" y="36" width="26" height="4" rx="2" fill="${WHITE}" opacity="0.6"/>
    ${wheel(24, 68, 9)}${wheel(76, 68, 9)}`,
  // The pages share the spine from (50, 28) to (50, 84) and differ in colour so the fold shows.
  // The text lines are curves and need fill none, or they would be filled in black.
  book: (c) => `
    <path d="M50 28 Q34 18 12 22 L12 78 Q34 74 50 84 Z" fill="${WHITE}"/>
    <path d="M50 28 Q66 18 88 22 L88 78 Q66 74 50 84 Z" fill="${GLASS}"/>
    <path d="M18 34 Q32 32 44 38 M18 46 Q32 44 44 50 M18 58 Q32 56 44 62" stroke="${c}" stroke-width="2.5" fill="none"/>
    <path d="M24 14 L50 4 L76 14 L50 24 Z" fill="${c}"/>`,
  // The seat is translucent white over back and arms of one colour, which is what sets the cushion
  // apart from them.
  sofa: (c) => `
    <rect x="20" y="30" width="60" height="30" rx="8" fill="${c}"/>
    <rect x="10" y="44" width="16" height="32" rx="6" fill="${c}"/><rect x="74" y="44" width="16" height="32" rx="6" fill="${c}"/>
    <rect x="22" y="54" width="56" height="18" rx="4" fill="${WHITE}" opacity="0.35"/>
    <rect x="16" y="76" width="6" height="8" fill="${WOOD}"/><rect x="78" y="76" width="6" height="8" fill="${WOOD}"/>`,
  // The three leaves start and end at (50, 60), which the pot's rim, drawn later from y 56 to 64,
  // hides. The main colour is the pot's.
  plant: (c) => `
    <path d="M50 60 Q30 50 26 26 Q46 30 50 60 Z" fill="${GREEN}"/>
    <path d="M50 60 Q70 48 76 22 Q54 28 50 60 Z" fill="${LEAF}"/>
    <path d="M50 60 Q48 40 50 16 Q56 40 50 60 Z" fill="${GREEN}"/>
    <path d="M30 60 L70 60 L64 88 L36 88 Z" fill="${c}"/><rect x="28" y="56" width="44" height="8" rx="2" fill="${c}"/>`,
  // The ears come first so the head covers their inner corners. The tongue follows the mouth lines
  // and hangs below the muzzle.
  dog: (c) => `
    <path d="M26 36 Q18 20 30 18 L38 30 Z M74 36 Q82 20 70 18 L62 30 Z" fill="${WOOD}"/>
    <ellipse cx="50" cy="46" rx="26" ry="24" fill="${c}"/>
    <ellipse cx="50" cy="60" rx="14" ry="10" fill="${WHITE}"/>
    <circle cx="40" cy="42" r="3.5" fill="${DARK}"/><circle cx="60" cy="42" r="3.5" fill="${DARK}"/>
    <ellipse cx="50" cy="55" rx="5" ry="3.5" fill="${DARK}"/>
    <path d="M50 59 Q50 66 44 66 M50 59 Q50 66 56 66" stroke="${DARK}" stroke-width="2" fill="none"/>
    <path d="M46 68 Q50 78 54 68 Z" fill="#f08080"/>`,
  // The ears take the head's colour and overlap it, so no seam shows. The pupils are narrower than
  // the eyes, leaving a coloured rim on both sides.
  cat: (c) => `
    <path d="M24 40 L28 14 L44 30 Z M76 40 L72 14 L56 30 Z" fill="${c}"/>
    <ellipse cx="50" cy="50" rx="28" ry="24" fill="${c}"/>
    <ellipse cx="39" cy="46" rx="4" ry="5" fill="#c8e64c"/><ellipse cx="61" cy="46" rx="4" ry="5" fill="#c8e64c"/>
    <ellipse cx="39" cy="46" rx="1.5" ry="4" fill="${DARK}"/><ellipse cx="61" cy="46" rx="1.5" ry="4" fill="${DARK}"/>
    <path d="M46 56 L54 56 L50 60 Z" fill="#f08080"/>
    <path d="M14 56 L36 58 M14 64 L36 61 M86 56 L64 58 M86 64 L64 61" stroke="${WHITE}" stroke-width="1.5"/>`,
  // The toes mirror around x 50, in pairs at 26 and 74 and at 40 and 60; move them in pairs to
  // keep the symmetry.
  paw: (c) => `
    <ellipse cx="50" cy="64" rx="20" ry="17" fill="${c}"/>
    <ellipse cx="26" cy="44" rx="8" ry="10" fill="${c}"/><ellipse cx="74" cy="44" rx="8" ry="10" fill="${c}"/>
    <ellipse cx="40" cy="28" rx="8" ry="10" fill="${c}"/><ellipse cx="60" cy="28" rx="8" ry="10" fill="${c}"/>`,
  // The arc flags pick the long way round from (50, 24) to (57, 17), three quarters of a circle,
  // which makes the hook. The garment hangs from the bar at y 56.
  hanger: (c) => `
    <path d="M50 30 L50 24 A7 7 0 1 1 57 17" fill="none" stroke="${DARK}" stroke-width="4" stroke-linecap="round"/>
    <path d="M50 30 L12 56 L88 56 Z" fill="none" stroke="${DARK}" stroke-width="4" stroke-linejoin="round"/>
    <path d="M30 56 L26 88 L74 88 L70 56 Z" fill="${c}"/><path d="M30 56 Q50 66 70 56" fill="${WHITE}" opacity="0.4"/>`,
  // The prongs end at y 30 and the cable starts at y 66, the body's top and bottom edges, so the
  // parts touch without overlapping.
  plug: (c) => `
    <rect x="38" y="12" width="6" height="18" rx="2" fill="${DARK}"/><rect x="56" y="12" width="6" height="18" rx="2" fill="${DARK}"/>
    <path d="M28 30 L72 30 L72 48 Q72 66 50 66 Q28 66 28 48 Z" fill="${c}"/>
    <rect x="46" y="66" width="8" height="22" rx="3" fill="${DARK}"/>
    <path d="M52 36 L44 50 L52 50 L46 62" fill="none" stroke="#ffe08a" stroke-width="3" stroke-linejoin="round"/>`,
  // The hole is a white disc, and the stripes are translucent so the main colour tints them.
  tag: (c) => `
    <path d="M14 50 L46 18 L84 18 L84 56 L52 88 Z" fill="${c}"/>
    <circle cx="70" cy="32" r="6" fill="${WHITE}"/>
    <path d="M36 56 L56 36 M44 64 L64 44" stroke="${WHITE}" stroke-width="4" stroke-linecap="round" opacity="0.7"/>`,
  // The top is a half circle around (50, 38), where the white dot also sits. The sides meet it
  // vertically, so the outline has no kink.
  pin: (c) => `
    <path d="M50 88 Q22 56 22 38 A28 28 0 0 1 78 38 Q78 56 50 88 Z" fill="${c}"/>
    <circle cx="50" cy="38" r="11" fill="${WHITE}"/>`,
  // Six scallops of 12 units run from x 12 to 84 and a narrow one closes the awning at 88. Each
  // wide one dips to y 48, half way to its control point.
  store: (c) => `
    <rect x="16" y="44" width="68" height="42" fill="${WHITE}"/>
    <path d="M12 44 L20 20 L80 20 L88 44 Z" fill="${c}"/>
    <path d="M12 44 Q18 52 24 44 Q30 52 36 44 Q42 52 48 44 Q54 52 60 44 Q66 52 72 44 Q78 52 84 44 Q86 48 88 44" fill="${c}"/>
    <rect x="26" y="56" width="20" height="30" fill="${WOOD}"/><rect x="54" y="56" width="22" height="16" fill="${GLASS}" stroke="${DARK}" stroke-width="1.2"/>`,
  // The stroke is centred on the rectangle's edge, so the frame reaches 2.5 units beyond it on
  // each side.
  pictureFrame: (c) => `
    <rect x="14" y="22" width="72" height="56" rx="6" fill="${WHITE}" stroke="${c}" stroke-width="5"/>
    <circle cx="36" cy="40" r="7" fill="${c}" opacity="0.7"/>
    <path d="M20 72 L42 50 L56 62 L66 54 L80 72 Z" fill="${c}" opacity="0.7"/>`,
  // Two squares of 30 with a gap of 8 leave a margin of 16 all round. Falling opacity gives three
  // shades from one colour.
  grid: (c) => `
    <rect x="16" y="16" width="30" height="30" rx="7" fill="${c}"/><rect x="54" y="16" width="30" height="30" rx="7" fill="${c}" opacity="0.75"/>
    <rect x="16" y="54" width="30" height="30" rx="7" fill="${c}" opacity="0.75"/><rect x="54" y="54" width="30" height="30" rx="7" fill="${c}" opacity="0.5"/>`,
};

/**
 * The one palette colour other modules can import; the rest stay private to this module.
 */
export const SOIL_COLOR = SOIL;

// Draws the app's own images into assets/images (run by hand when a drawing changes; the PNGs are
// committed): the menu button's word-mark pieces, the web-site icon, the Apple ID button artworks,
// the empty-gallery picture and the import page's examples of good and bad backgrounds. Everything
// is drawn here as SVG and rendered with sharp.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'assets', 'images');
const FONT = 'font-family="DejaVu Sans, Liberation Sans, sans-serif"';
// Drawn at three times the size they are shown at, so they stay sharp on dense screens.
const SCALE = 3;

async function save(name, width, height, body, scale = SCALE) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width * scale}" height="${height * scale}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
  const file = path.join(out, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(file);
  console.log('drew', path.relative(root, file));
}

// The word mark "Vantrelo" in four white pieces: "V", "antre", "l" and "o". Heights follow the
// button's layout (32 px for the middle piece, 29.13 and 26.67 for the others); the baseline of
// every piece is its bottom edge.
const white = 'fill="#ffffff"';
const word = (text, width, height, size, weight = 700) =>
  `<text x="0" y="${height - 1}" ${FONT} font-size="${size}" font-weight="${weight}" ${white} textLength="${width}" lengthAdjust="spacingAndGlyphs">${text}</text>`;
await save(
  'vantrelo-left_w.png',
  15,
  29.13,
  `<path d="M1 3 L7.5 27.5 L14 3" fill="none" stroke="#ffffff" stroke-width="3.4" stroke-linejoin="round" stroke-linecap="round"/>`,
);
await save('vantrelo-left2_w.png', 74, 32, word('antre', 73, 32, 25));
await save(
  'vantrelo-right_w.png',
  15.5,
  29.13,
  `<rect x="5.5" y="2" width="4.2" height="26" rx="1.6" ${white}/>`,
);
await save(
  'vantrelo-right2_w.png',
  21,
  26.67,
  `<circle cx="10.5" cy="16" r="7.6" fill="none" stroke="#ffffff" stroke-width="3.8"/>`,
);

// The product's web site: a globe.
await save(
  'website-icon.png',
  24,
  24,
  `<g fill="none" stroke="#757575" stroke-width="1.8"><circle cx="12" cy="12" r="9.5"/><ellipse cx="12" cy="12" rx="4.2" ry="9.5"/><path d="M2.5 12h19M4 7h16M4 17h16"/></g>`,
);

// Apple ID buttons: a plain rounded button with an apple and the wording, black on white or white on black.
const apple = (x, y, s, color) =>
  `<g transform="translate(${x} ${y}) scale(${s})" fill="${color}">` +
  `<path d="M12 7.2c-1.6-1.5-4.6-1.4-6.1.6-1.9 2.5-1.4 6.6.9 9.8 1 1.4 2.1 2.6 3.4 2.4 1-.1 1.3-.7 2.3-.7s1.3.6 2.3.7c1.3.1 2.4-1.1 3.3-2.5.6-.9 1-1.8 1.3-2.6-2.4-1-2.8-4.6-.4-5.9-1.5-2-4.6-2.7-7-1.8z"/>` +
  `<path d="M12.2 6.3c-.2-1.7 1.3-3.5 3.1-3.7.2 1.8-1.4 3.6-3.1 3.7z"/></g>`;
const wording = {
  'sign-in': 'Sign in with Apple',
  'sign-up': 'Sign up with Apple',
  continue: 'Continue with Apple',
};
for (const color of ['black', 'white']) {
  const ink = color === 'black' ? '#ffffff' : '#000000';
  const paper = color === 'black' ? '#000000' : '#ffffff';
  const edge = color === 'white' ? ' stroke="#000000" stroke-width="1"' : '';
  for (const [type, text] of Object.entries(wording)) {
    await save(
      `applesignin/appleid_button_${color}_${type}.png`,
      280,
      56,
      `<rect x="0.5" y="0.5" width="279" height="55" rx="10" fill="${paper}"${edge}/>` +
        apple(38, 14, 1.15, ink) +
        `<text x="72" y="36" ${FONT} font-size="19" font-weight="500" fill="${ink}">${text}</text>`,
    );
  }
  await save(
    `applesignin/appleid_button_${color}_icon.png`,
    56,
    56,
    `<rect x="0.5" y="0.5" width="55" height="55" rx="10" fill="${paper}"${edge}/>` + apple(14, 13, 1.2, ink),
  );
}

// The mask editor's brushes: a marker and an eraser, each plain (white, for a dark bar) and
// highlighted (lit in the app's colours) for the selected brush.
const marker = (body, tip, glow) =>
  (glow ? `<circle cx="13" cy="35" r="9" fill="${glow}" opacity="0.45"/>` : '') +
  `<g transform="rotate(45 24 24)">` +
  `<rect x="19" y="4" width="10" height="27" rx="2.5" fill="${body}" stroke="#1b1b1b" stroke-width="1.2"/>` +
  `<rect x="19" y="24" width="10" height="4" fill="#1b1b1b" opacity="0.35"/>` +
  `<path d="M19.5 31 L28.5 31 L26.5 38 L21.5 38 Z" fill="#d0d0d0" stroke="#1b1b1b" stroke-width="1.2" stroke-linejoin="round"/>` +
  `<path d="M21.5 38 L26.5 38 L25 43 L23 43 Z" fill="${tip}" stroke="#1b1b1b" stroke-width="1" stroke-linejoin="round"/>` +
  `</g>`;
await save('marker.png', 48, 48, marker('#f2f2f2', '#e8e8e8', null));
await save('marker_highlight.png', 48, 48, marker('#ffffff', '#ffeb00', '#ffeb00'));
const eraser = (top, side, glow) =>
  (glow ? `<ellipse cx="24" cy="38" rx="16" ry="5" fill="${glow}" opacity="0.5"/>` : '') +
  `<g transform="rotate(-35 24 24)">` +
  `<rect x="9" y="16" width="30" height="15" rx="3" fill="${top}" stroke="#1b1b1b" stroke-width="1.2"/>` +
  `<rect x="9" y="16" width="11" height="15" rx="3" fill="${side}" stroke="#1b1b1b" stroke-width="1.2"/>` +
  `<line x1="20" y1="16" x2="20" y2="31" stroke="#1b1b1b" stroke-width="1.2"/>` +
  `</g>`;
await save('eraser.png', 48, 48, eraser('#f2f2f2', '#bdbdbd', null));
await save('eraser_highlight.png', 48, 48, eraser('#ffffff', '#c71784', '#3bb3c3'));

// The editor's instructions: a product on a white surface, a finger painting a yellow highlight
// over it, in a tall and a wide form.
function instruction(width, height) {
  const cx = width / 2;
  const cy = height * 0.55;
  const s = Math.min(width, height) / 300;
  const product =
    `<ellipse cx="${cx + 14 * s}" cy="${cy + 62 * s}" rx="${70 * s}" ry="${14 * s}" fill="#000000" opacity="0.18"/>` +
    `<rect x="${cx - 45 * s}" y="${cy - 60 * s}" width="${90 * s}" height="${120 * s}" rx="${16 * s}" fill="#3f7fbf"/>` +
    `<path d="M${cx + 45 * s} ${cy - 30 * s} q${38 * s} ${10 * s} 0 ${55 * s}" fill="none" stroke="#3f7fbf" stroke-width="${11 * s}"/>` +
    `<rect x="${cx - 30 * s}" y="${cy - 35 * s}" width="${60 * s}" height="${18 * s}" rx="${4 * s}" fill="#ffffff" opacity="0.85"/>`;
  // A zigzag scribble over the whole product, its handle and its shadow.
  const rows = [-62, -28, 6, 40, 72];
  const zig = rows
    .map(
      (dy, i) =>
        `${i === 0 ? 'M' : 'L'}${cx + (i % 2 === 0 ? -52 : 88) * s} ${cy + dy * s} L${cx + (i % 2 === 0 ? 88 : -52) * s} ${cy + dy * s}`,
    )
    .join(' ');
  const highlight = `<path d="${zig}" fill="none" stroke="#ffff00" stroke-opacity="0.55" stroke-width="${40 * s}" stroke-linecap="round" stroke-linejoin="round"/>`;
  const fx = cx - 52 * s;
  const fy = cy + 72 * s;
  const finger =
    `<g transform="translate(${fx} ${fy}) scale(${s}) rotate(-20)">` +
    `<path d="M-9 0 v-8 a9 9 0 0 1 18 0 v48 q0 14 -9 22 h-0 q-9 -8 -9 -22 z" fill="#f1c7a5" stroke="#5d4037" stroke-width="2"/>` +
    `<path d="M-6 -6 a6 6 0 0 1 12 0 v4 h-12 z" fill="#ffffff" opacity="0.7"/>` +
    `</g>`;
  return (
    `<rect width="${width}" height="${height}" fill="#f4f4f4"/>` +
    `<rect x="${width * 0.06}" y="${height * 0.06}" width="${width * 0.88}" height="${height * 0.88}" rx="10" fill="#ffffff" stroke="#d6d6d6"/>` +
    product +
    highlight +
    finger
  );
}
await save('example_highlight_vertical.png', 300, 420, instruction(300, 420));
await save('example_highlight.png', 420, 300, instruction(420, 300));

// The empty gallery: a frame with a photo's hills and sun, and a second frame behind it.
await save(
  'No_Gallery.png',
  128,
  128,
  `<g fill="none" stroke="#8c8c8c" stroke-width="5" stroke-linejoin="round">` +
    `<path d="M30 22h80a8 8 0 0 1 8 8v62" stroke-opacity="0.55"/>` +
    `<rect x="10" y="36" width="96" height="76" rx="8"/>` +
    `</g>` +
    `<circle cx="80" cy="58" r="8" fill="#8c8c8c"/>` +
    `<path d="M16 104 L44 70 L62 90 L74 78 L100 104 Z" fill="#8c8c8c"/>`,
);

// The import page's examples: one product photographed on four surfaces, two good (flat white,
// flat black) and two bad (wood grain, a busy pattern), each marked with a tick or a cross.
const TILE = 260;
function product(x, y, dark) {
  const body = dark ? '#e9e4da' : '#2f6f8f';
  const shade = dark ? '#b9b2a4' : '#1f4f68';
  const label = dark ? '#c71784' : '#f2efe8';
  return (
    `<g transform="translate(${x} ${y})">` +
    `<ellipse cx="0" cy="96" rx="58" ry="11" fill="#000" opacity="${dark ? 0.55 : 0.18}"/>` +
    `<path d="M-18 -92h36v22c0 6 30 18 30 48v104c0 8-6 14-14 14h-68c-8 0-14-6-14-14v-104c0-30 30-42 30-48z" fill="${body}"/>` +
    `<path d="M18 -70c0 6 30 18 30 48v104c0 8-6 14-14 14h-16z" fill="${shade}" opacity="0.6"/>` +
    `<rect x="-22" y="-112" width="44" height="22" rx="4" fill="${dark ? '#9a9a9a' : '#444'}"/>` +
    `<rect x="-48" y="6" width="96" height="44" fill="${label}"/>` +
    `<text x="0" y="35" text-anchor="middle" ${FONT} font-size="15" font-weight="700" fill="${dark ? '#fff' : '#2f6f8f'}">SOAP</text>` +
    `</g>`
  );
}
function wood(x, y) {
  let grain = '';
  for (let i = 0; i < 14; i++) {
    const top = y + 8 + i * 19;
    grain += `<path d="M${x} ${top} C${x + 70} ${top - 9} ${x + 150} ${top + 11} ${x + TILE} ${top - 3}" stroke="#6b3f1d" stroke-width="${2 + (i % 3)}" fill="none" opacity="0.55"/>`;
  }
  return (
    `<rect x="${x}" y="${y}" width="${TILE}" height="${TILE}" fill="#b07a45"/>` +
    grain +
    `<ellipse cx="${x + 190}" cy="${y + 70}" rx="16" ry="7" fill="#5a3315" opacity="0.7"/>`
  );
}
function pattern(x, y) {
  let dots = '';
  const colours = ['#e74c3c', '#f1c40f', '#27ae60', '#8e44ad', '#2980b9'];
  for (let row = 0; row < 9; row++) {
    for (let col = 0; col < 9; col++) {
      const cx = x + 15 + col * 29 + (row % 2) * 14;
      const cy = y + 15 + row * 29;
      dots += `<circle cx="${cx}" cy="${cy}" r="9" fill="${colours[(row * 3 + col) % colours.length]}"/>`;
    }
  }
  return `<rect x="${x}" y="${y}" width="${TILE}" height="${TILE}" fill="#f6e7c8"/>` + dots;
}
function mark(x, y, good) {
  const colour = good ? '#2e9d3a' : '#d32f2f';
  const sign = good
    ? `<path d="M-9 0l6 7 12-14" stroke="#fff" stroke-width="4.5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`
    : `<path d="M-7-7l14 14M7-7l-14 14" stroke="#fff" stroke-width="4.5" stroke-linecap="round"/>`;
  return (
    `<g transform="translate(${x} ${y})"><rect x="-62" y="-18" width="124" height="36" rx="18" fill="${colour}"/>` +
    `<g transform="translate(-38 0)">${sign}</g>` +
    `<text x="12" y="7" text-anchor="middle" ${FONT} font-size="19" font-weight="700" fill="#fff">${good ? 'GOOD' : 'BAD'}</text></g>`
  );
}
function example(x, y, kind) {
  const clip = `clip-${kind}-${x}-${y}`;
  const surface = {
    white: `<rect x="${x}" y="${y}" width="${TILE}" height="${TILE}" fill="#f7f7f5"/>`,
    black: `<rect x="${x}" y="${y}" width="${TILE}" height="${TILE}" fill="#141414"/>`,
    wood: wood(x, y),
    pattern: pattern(x, y),
  }[kind];
  const good = kind === 'white' || kind === 'black';
  return (
    `<clipPath id="${clip}"><rect x="${x}" y="${y}" width="${TILE}" height="${TILE}" rx="14"/></clipPath>` +
    `<g clip-path="url(#${clip})">${surface}${product(x + TILE / 2, y + TILE / 2 + 4, kind === 'black')}</g>` +
    `<rect x="${x + 1}" y="${y + 1}" width="${TILE - 2}" height="${TILE - 2}" rx="14" fill="none" stroke="#d0d0d0" stroke-width="2"/>` +
    mark(x + TILE / 2, y + TILE + 30, good)
  );
}
const KINDS = ['white', 'black', 'wood', 'pattern'];
await save(
  'example_import.png',
  580,
  660,
  KINDS.map((kind, i) => example(20 + (i % 2) * 280, 10 + Math.floor(i / 2) * 330, kind)).join(''),
  1.5,
);
await save(
  'example_import_landscape.png',
  1140,
  330,
  KINDS.map((kind, i) => example(20 + i * 280, 10, kind)).join(''),
  1.5,
);

// The product logo of the sign-in page: a mark (a photo frame whose product stands on a clean
// ground, with a spark) and the name in the app's lettering, teal running into pink.
await save(
  'vantrelo-logo.png',
  240,
  67,
  '<defs>' +
    '<linearGradient id="ink" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#3bb3c3"/><stop offset="1" stop-color="#c71784"/></linearGradient>' +
    '<linearGradient id="mark" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3bb3c3"/><stop offset="1" stop-color="#673AB7"/></linearGradient>' +
    '</defs>' +
    '<rect x="3" y="6.5" width="54" height="54" rx="13" fill="url(#mark)"/>' +
    '<rect x="12" y="15.5" width="36" height="36" rx="6" fill="#ffffff"/>' +
    '<path d="M17 44 L27 26 L33 36 L37 31 L44 44 Z" fill="#c71784"/>' +
    '<ellipse cx="30.5" cy="45" rx="13" ry="2.2" fill="#3bb3c3" opacity="0.45"/>' +
    '<path d="M41 18.5 l1.4 3.4 3.4 1.4 -3.4 1.4 -1.4 3.4 -1.4 -3.4 -3.4 -1.4 3.4 -1.4 z" fill="#3bb3c3"/>' +
    `<text x="67" y="47" ${FONT} font-size="36" font-weight="700" fill="url(#ink)" textLength="168" lengthAdjust="spacingAndGlyphs">Vantrelo</text>`,
);

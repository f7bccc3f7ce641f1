// Draws the app's own images into assets/images (run by hand when a drawing changes; the PNGs are
// committed): the menu button's word-mark pieces, the web-site icon and the Apple ID button
// artworks. Everything is drawn here as SVG and rendered with sharp.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'assets', 'images');
const FONT = 'font-family="DejaVu Sans, Liberation Sans, sans-serif"';
// Drawn at three times the size they are shown at, so they stay sharp on dense screens.
const SCALE = 3;

async function save(name, width, height, body) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width * SCALE}" height="${height * SCALE}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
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

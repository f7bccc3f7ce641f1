import { BlendInModule, GridInModule } from './blendModule';
import type { Pixels } from './ImageKit';

/*
 * The background-style pad mixes the four corner renders on the device. The arithmetic works on
 * plain RGBA arrays: a Uint8ClampedArray stores each value rounded to the nearest whole number,
 * halves to even, and limited to 0 to 255, which is exactly how a mixed value is kept.
 */

/** The four corner renders in slot order: top left, top right, bottom left, bottom right. */
export type CornerRenders = readonly [Pixels, Pixels, Pixels, Pixels];

/**
 * Copies one row of a render into `row` (RGB only), starting at column `left` of row `top`.
 * Pixels outside the render read as 0, as the uncovered part of a drawing surface does.
 */
function readRow(render: Pixels, top: number, left: number, width: number, row: Float64Array): void {
  row.fill(0);
  if (top < 0 || top >= render.height) return;
  const from = Math.max(0, left);
  const to = Math.min(render.width, left + width);
  const data = render.data;
  for (let x = from; x < to; x++) {
    const source = (top * render.width + x) * 4;
    const target = (x - left) * 3;
    row[target] = data[source];
    row[target + 1] = data[source + 1];
    row[target + 2] = data[source + 2];
  }
}

/**
 * The pad point (x, y), each from 0 to 100, mixed bilinearly from the corners:
 * (1 - X)(1 - Y) c0 + X(1 - Y) c1 + (1 - X)Y c2 + XY c3 per colour value, alpha 255, at the size of
 * the first corner. Corners of another size are read pixel by pixel at the same column and row.
 * Corners of one size are mixed by the compiled kernel where there is one, to the same pixels.
 * An `output` array of the result's length is written and handed back as the result's pixels, in
 * place of a new array: a caller that blends on every move keeps one and reuses it.
 */
export function Blend(corners: CornerRenders, x: number, y: number, output?: Uint8ClampedArray): Pixels {
  const { width, height } = corners[0];
  if (corners.every((c) => c.width === width && c.height === height)) {
    const X = x / 100;
    const Y = y / 100;
    const mixed = BlendInModule(corners, (1 - X) * (1 - Y), X * (1 - Y), (1 - X) * Y, X * Y, output);
    if (mixed) return { width, height, data: mixed };
  }
  return BlendByScript(corners, x, y, output);
}

/** `Blend` computed by script alone, for corners of any size. */
export function BlendByScript(
  corners: CornerRenders,
  x: number,
  y: number,
  output?: Uint8ClampedArray,
): Pixels {
  const X = x / 100;
  const Y = y / 100;
  const w0 = (1 - X) * (1 - Y);
  const w1 = X * (1 - Y);
  const w2 = (1 - X) * Y;
  const w3 = X * Y;
  const { width, height } = corners[0];
  const out = output?.length === width * height * 4 ? output : new Uint8ClampedArray(width * height * 4);
  const sameSize = corners.every((c) => c.width === width && c.height === height);
  if (sameSize) {
    const [a, b, c, d] = corners.map((corner) => corner.data);
    for (let i = 0; i < out.length; i += 4) {
      out[i] = w0 * a[i] + w1 * b[i] + w2 * c[i] + w3 * d[i];
      out[i + 1] = w0 * a[i + 1] + w1 * b[i + 1] + w2 * c[i + 1] + w3 * d[i + 1];
      out[i + 2] = w0 * a[i + 2] + w1 * b[i + 2] + w2 * c[i + 2] + w3 * d[i + 2];
      out[i + 3] = 255;
    }
    return { width, height, data: out };
  }
  mixRows(
    corners,
    0,
    0,
    width,
    height,
    () => 1 - X,
    () => X,
    () => 1 - Y,
    () => Y,
    out,
  );
  return { width, height, data: out };
}

/**
 * Mixes the `width` x `height` window at (left, top) of each corner into `out`. The weights of
 * column i and row j are (1 - X)(1 - Y), X(1 - Y), (1 - X)Y and XY, with 1 - X and X given per
 * column and 1 - Y and Y per row.
 */
function mixRows(
  corners: CornerRenders,
  left: number,
  top: number,
  width: number,
  height: number,
  notX: (column: number) => number,
  atX: (column: number) => number,
  notY: (row: number) => number,
  atY: (row: number) => number,
  out: Uint8ClampedArray,
): void {
  const rows = corners.map(() => new Float64Array(width * 3));
  const restX = Float64Array.from({ length: width }, (_, i) => notX(i));
  const partX = Float64Array.from({ length: width }, (_, i) => atX(i));
  for (let j = 0; j < height; j++) {
    for (let k = 0; k < 4; k++) readRow(corners[k], top + j, left, width, rows[k]);
    const [a, b, c, d] = rows;
    const restY = notY(j);
    const partY = atY(j);
    for (let i = 0; i < width; i++) {
      const w0 = restX[i] * restY;
      const w1 = partX[i] * restY;
      const w2 = restX[i] * partY;
      const w3 = partX[i] * partY;
      const s = i * 3;
      const t = (j * width + i) * 4;
      out[t] = w0 * a[s] + w1 * b[s] + w2 * c[s] + w3 * d[s];
      out[t + 1] = w0 * a[s + 1] + w1 * b[s + 1] + w2 * c[s + 1] + w3 * d[s + 1];
      out[t + 2] = w0 * a[s + 2] + w1 * b[s + 2] + w2 * c[s + 2] + w3 * d[s + 2];
      out[t + 3] = 255;
    }
  }
}

/**
 * The square that shows every style of the pad at once: the centred side x side square of each
 * corner (side the smaller of `width` and `height`, each corner placed at the top left of a
 * `width` x `height` surface), mixed at column i and row j as the pad point (100 i / side,
 * 100 j / side). Slot 0 shows at the top left, slot 3 at the bottom right.
 */
export function BlendedGrid(corners: CornerRenders, width: number, height: number): Pixels {
  const side = Math.max(0, Math.min(width, height));
  // Corners of the surface's own size are mixed by the compiled kernel where there is one.
  const mixed = GridInModule(corners, width, height);
  if (mixed) return { width: side, height: side, data: mixed };
  return BlendedGridByScript(corners, width, height);
}

/** `BlendedGrid` computed by script alone, for corners of any size. */
export function BlendedGridByScript(corners: CornerRenders, width: number, height: number): Pixels {
  const side = Math.max(0, Math.min(width, height));
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const out = new Uint8ClampedArray(side * side * 4);
  mixRows(
    corners,
    left,
    top,
    side,
    side,
    (i) => 1 - i / side,
    (i) => i / side,
    (j) => 1 - j / side,
    (j) => j / side,
    out,
  );
  return { width: side, height: side, data: out };
}

// The bilinear mix of four RGBA renders of one size, two values at a time in f64x2 lanes.
//
// Every value is computed exactly as the script computes it: ((w0 a + w1 b) + w2 c) + w3 d in
// float64, then rounded to the nearest whole number (halves to even) and limited to 0 to 255, NaN
// giving 0, which is how a Uint8ClampedArray stores a number. The caller lays the renders and the
// output out in this memory; nothing here allocates.

/** Where the caller may start laying out its arrays, 16-byte aligned. */
export function base(): usize {
  return (__heap_base + 15) & ~(<usize>15);
}

const OPAQUE: v128 = i32x4.splat(0xff000000);

/** The value of every lane: ((w0 a + w1 b) + w2 c) + w3 d, in this order. */
function mix(w0: v128, w1: v128, w2: v128, w3: v128, a: v128, b: v128, c: v128, d: v128): v128 {
  let sum = f64x2.add(f64x2.mul(w0, a), f64x2.mul(w1, b));
  sum = f64x2.add(sum, f64x2.mul(w2, c));
  return f64x2.add(sum, f64x2.mul(w3, d));
}

// Two RGBA pixels widened to u16 lanes: R0 G0 B0 A0 R1 G1 B1 A1. Alpha is never converted.

function firstRedGreen(pixels: v128): v128 {
  return f64x2.convert_low_i32x4_s(i32x4.extend_low_i16x8_u(pixels));
}

function secondRedGreen(pixels: v128): v128 {
  return f64x2.convert_low_i32x4_s(i32x4.extend_high_i16x8_u(pixels));
}

function blues(pixels: v128): v128 {
  const first = i32x4.extend_low_i16x8_u(pixels);
  const second = i32x4.extend_high_i16x8_u(pixels);
  return f64x2.convert_low_i32x4_s(i32x4.shuffle(first, second, 2, 6, 3, 7));
}

/** The two low i32 lanes: both values rounded, halves to even, and saturated (NaN gives 0). */
function rounded(sum: v128): v128 {
  return i32x4.trunc_sat_f64x2_s_zero(f64x2.nearest(sum));
}

function mixValue(a: u8, b: u8, c: u8, d: u8, w0: f64, w1: f64, w2: f64, w3: f64): u8 {
  const sum = w0 * <f64>a + w1 * <f64>b + w2 * <f64>c + w3 * <f64>d;
  let value = nearest<f64>(sum);
  // NaN fails the first test and becomes 0.
  value = value > 0 ? value : 0;
  value = value < 255 ? value : 255;
  return <u8>(<i32>value);
}

/**
 * Mixes `pixels` RGBA pixels of the renders at `a`, `b`, `c` and `d` into `out` with the weights of
 * the four corners; alpha is 255. Two pixels a step: more at once runs out of vector registers.
 */
export function blend(
  a: usize,
  b: usize,
  c: usize,
  d: usize,
  out: usize,
  pixels: i32,
  w0: f64,
  w1: f64,
  w2: f64,
  w3: f64,
): void {
  const v0 = f64x2.splat(w0);
  const v1 = f64x2.splat(w1);
  const v2 = f64x2.splat(w2);
  const v3 = f64x2.splat(w3);
  const end = out + ((<usize>(pixels >>> 1)) << 3);
  while (out < end) {
    const pa = v128.load8x8_u(a);
    const pb = v128.load8x8_u(b);
    const pc = v128.load8x8_u(c);
    const pd = v128.load8x8_u(d);
    const first = rounded(
      mix(v0, v1, v2, v3, firstRedGreen(pa), firstRedGreen(pb), firstRedGreen(pc), firstRedGreen(pd)),
    );
    const second = rounded(
      mix(v0, v1, v2, v3, secondRedGreen(pa), secondRedGreen(pb), secondRedGreen(pc), secondRedGreen(pd)),
    );
    const blue = rounded(mix(v0, v1, v2, v3, blues(pa), blues(pb), blues(pc), blues(pd)));
    // R0 G0 B0 B0 and R1 G1 B1 B1, narrowed with saturation to bytes; the second blues become alpha.
    const words = i16x8.narrow_i32x4_s(
      i32x4.shuffle(first, blue, 0, 1, 4, 4),
      i32x4.shuffle(second, blue, 0, 1, 5, 5),
    );
    v128.store64_lane(out, v128.or(i8x16.narrow_i16x8_u(words, words), OPAQUE), 0);
    a += 8;
    b += 8;
    c += 8;
    d += 8;
    out += 8;
  }
  // An odd last pixel, one value at a time.
  if (pixels & 1) {
    for (let k: usize = 0; k < 3; k++) {
      store<u8>(
        out + k,
        mixValue(load<u8>(a + k), load<u8>(b + k), load<u8>(c + k), load<u8>(d + k), w0, w1, w2, w3),
      );
    }
    store<u8>(out + 3, 255);
  }
}

/** The first of a pair of f64 in both lanes, and the second. */
function both0(pair: v128): v128 {
  return v128.shuffle<f64>(pair, pair, 0, 0);
}

function both1(pair: v128): v128 {
  return v128.shuffle<f64>(pair, pair, 1, 1);
}

/**
 * The square that shows every style of the pad: pixel (i, j) of the `side` x `side` result at `out`
 * mixes the pixel at column `left` + i and row `top` + j of the four renders (each `width` pixels
 * wide) with the weights (1 - X)(1 - Y), X(1 - Y), (1 - X)Y and XY, where X = i / side and
 * Y = j / side, each weight the product of its column and row factors as the script forms it.
 * `weights` has room for 2 x `side` f64: the column factors are laid out there first. The pair
 * loop is the one of `blend` written out again with weights per column: as a shared function the
 * compiler does not inline, the kernel runs at half the speed.
 */
export function grid(
  a: usize,
  b: usize,
  c: usize,
  d: usize,
  width: i32,
  left: i32,
  top: i32,
  side: i32,
  out: usize,
  weights: usize,
): void {
  const total = <f64>side;
  const rest = weights;
  const part = weights + ((<usize>side) << 3);
  for (let i = 0; i < side; i++) {
    const share = <f64>i / total;
    store<f64>(rest + ((<usize>i) << 3), 1 - share);
    store<f64>(part + ((<usize>i) << 3), share);
  }
  const rowBytes = (<usize>width) << 2;
  const pairs = side >>> 1;
  for (let j = 0; j < side; j++) {
    const share = <f64>j / total;
    const restY = 1 - share;
    const ry = f64x2.splat(restY);
    const qy = f64x2.splat(share);
    const offset = <usize>(top + j) * rowBytes + ((<usize>left) << 2);
    let pa = a + offset;
    let pb = b + offset;
    let pc = c + offset;
    let pd = d + offset;
    let target = out + ((<usize>j * <usize>side) << 2);
    for (let k = 0; k < pairs; k++) {
      const at = (<usize>k) << 4;
      const rx = v128.load(rest + at);
      const qx = v128.load(part + at);
      const w0 = f64x2.mul(rx, ry);
      const w1 = f64x2.mul(qx, ry);
      const w2 = f64x2.mul(rx, qy);
      const w3 = f64x2.mul(qx, qy);
      const va = v128.load8x8_u(pa);
      const vb = v128.load8x8_u(pb);
      const vc = v128.load8x8_u(pc);
      const vd = v128.load8x8_u(pd);
      const first = rounded(
        mix(
          both0(w0),
          both0(w1),
          both0(w2),
          both0(w3),
          firstRedGreen(va),
          firstRedGreen(vb),
          firstRedGreen(vc),
          firstRedGreen(vd),
        ),
      );
      const second = rounded(
        mix(
          both1(w0),
          both1(w1),
          both1(w2),
          both1(w3),
          secondRedGreen(va),
          secondRedGreen(vb),
          secondRedGreen(vc),
          secondRedGreen(vd),
        ),
      );
      const blue = rounded(mix(w0, w1, w2, w3, blues(va), blues(vb), blues(vc), blues(vd)));
      const words = i16x8.narrow_i32x4_s(
        i32x4.shuffle(first, blue, 0, 1, 4, 4),
        i32x4.shuffle(second, blue, 0, 1, 5, 5),
      );
      v128.store64_lane(target, v128.or(i8x16.narrow_i16x8_u(words, words), OPAQUE), 0);
      pa += 8;
      pb += 8;
      pc += 8;
      pd += 8;
      target += 8;
    }
    if (side & 1) {
      const i = <usize>(side - 1);
      const restX = load<f64>(rest + (i << 3));
      const partX = load<f64>(part + (i << 3));
      const w0 = restX * restY;
      const w1 = partX * restY;
      const w2 = restX * share;
      const w3 = partX * share;
      for (let k: usize = 0; k < 3; k++) {
        store<u8>(
          target + k,
          mixValue(load<u8>(pa + k), load<u8>(pb + k), load<u8>(pc + k), load<u8>(pd + k), w0, w1, w2, w3),
        );
      }
      store<u8>(target + 3, 255);
    }
  }
}

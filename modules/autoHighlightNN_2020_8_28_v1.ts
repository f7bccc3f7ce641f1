// The neural highlight network and the image steps around it.
//
// A small convolutional network of our own (trained by tools/highlightnn/train.py) reads a 64 x 64
// RGB picture and scores a 32 x 32 grid, a score above -0.2 meaning product. Its weights are
// weights.bin beside this file (half floats, batch norm folded in), compiled in by the build and
// widened to float32 once at set-up. Layers are 3 x 3 convolutions with ReLU over channels-last
// float32 maps, four output channels per SIMD lane group:
//
//   e1 3->16 (64)  e2 16->32 /2 (32)  e3 32->32                          a
//   e4 32->64 /2 (16)  e5 64->64  e6 64->64 dilated 2                     b
//   e7 64->128 /2 (8)  e8 128->128  e9 128->128 dilated 2                 c, plus a context vector from its mean
//   d1 [up(c), b] 192->96 (16), plus g16   d1b 96->96
//   d2 [up(d1b), a] 128->32 (32), plus g32  d2b 32->32  out 32->1
//
// g16 and g32 are the mean of c (with its context) through a linear layer each: every cell of the
// two finer maps sees the whole picture, which tells a shadow or a window's light from a product.
//
// The memory is the worker's (imported, growable); this module's allocator hands it out above the
// module's own data and asks the worker to grow it. Nothing uses the language's own heap.

import { DATA, DATA_LENGTH } from "./autoHighlightNN_2020_8_28_v1/weights";

@external("env", "copy_within")
declare function copy_within(destination: usize, source: usize, count: usize): void;
@external("env", "grow_memory")
declare function grow_memory(pages: i32): i32;
@external("env", "fail")
declare function fail(code: i32): void;

const PAGE: usize = 65536;

// ---------------------------------------------------------------- allocator

// Every block has a 16-byte header: its size, and the next free block while it is free.
let heapTop: usize = 0;
let freeList: usize = 0;

@inline function align16(n: usize): usize {
  return (n + 15) & ~(<usize>15);
}

export function _masknn_malloc(bytes: i32): usize {
  const size = align16(max<usize>(<usize>bytes, 16));
  // First fit among the blocks given back; a block much larger than asked is split.
  let previous: usize = 0;
  let block = freeList;
  while (block != 0) {
    const blockSize = <usize>load<u32>(block - 16);
    const next = <usize>load<u32>(block - 12);
    if (blockSize >= size) {
      if (previous == 0) freeList = next;
      else store<u32>(previous - 12, <u32>next);
      if (blockSize >= size + 4096) {
        const rest = block + size + 16;
        store<u32>(rest - 16, <u32>(blockSize - size - 16));
        store<u32>(rest - 12, <u32>freeList);
        freeList = rest;
        store<u32>(block - 16, <u32>size);
      }
      return block;
    }
    previous = block;
    block = next;
  }
  if (heapTop == 0) heapTop = align16(__heap_base) + 16;
  const address = heapTop;
  const end = address + size;
  const available = <usize>memory.size() * PAGE;
  if (end > available) {
    const pages = <i32>((end - available + PAGE - 1) / PAGE);
    if (grow_memory(pages) < 0) {
      fail(1);
      return 0;
    }
  }
  store<u32>(address - 16, <u32>size);
  store<u32>(address - 12, 0);
  heapTop = end + 16;
  return address;
}

export function _masknn_free(address: usize): void {
  if (address == 0) return;
  store<u32>(address - 12, <u32>freeList);
  freeList = address;
}

// ---------------------------------------------------------------- buffers and weights

let inputs: usize = 0; // 12,288 floats, pixel-major RGB
let tmp32: usize = 0;
let tmp64: usize = 0;
let tmp128: usize = 0;
let mapE1: usize = 0;
let mapE2: usize = 0;
let mapA: usize = 0;
let mapE4: usize = 0;
let mapE5: usize = 0;
let mapB: usize = 0;
let mapE7: usize = 0;
let mapE8: usize = 0;
let mapC: usize = 0;
let concat16: usize = 0;
let mapD1: usize = 0;
let mapD1b: usize = 0;
let concat32: usize = 0;
let mapD2: usize = 0;
let mapD2b: usize = 0;
let scores: usize = 0;
let context: usize = 0;

const CONV_COUNT = 13;
const CONTEXT = 128;
const GLOBAL16 = 96;
const GLOBAL32 = 32;
const OUT = 32;

// The convolutions, four words each: weights [ky][kx][in][out], biases, in and out channels.
const CONVS = memory.data(CONV_COUNT * 16);

@inline function convWeights(index: i32): usize {
  return <usize>load<u32>(CONVS + (<usize>index << 4));
}
@inline function convBias(index: i32): usize {
  return <usize>load<u32>(CONVS + (<usize>index << 4) + 4);
}
@inline function convIn(index: i32): i32 {
  return load<i32>(CONVS + (<usize>index << 4) + 8);
}
@inline function convOut(index: i32): i32 {
  return load<i32>(CONVS + (<usize>index << 4) + 12);
}

let contextWeights: usize = 0; // [out][in], CONTEXT x CONTEXT
let contextBias: usize = 0;
let global16Weights: usize = 0; // [out][in], GLOBAL16 x CONTEXT
let global16Bias: usize = 0;
let global32Weights: usize = 0; // [out][in], GLOBAL32 x CONTEXT
let global32Bias: usize = 0;
let pooled: usize = 0;
let global16: usize = 0;
let global32: usize = 0;
let outWeights: usize = 0;
let outBias: f32 = 0;
let ready = false;

// The next half float of the weights to read, counted from the first.
let reading: usize = 0;

/** A half float (IEEE 754 binary16) as a float. */
function widen(bits: u32): f32 {
  const sign = (bits & 0x8000) << 16;
  const exponent = (bits >> 10) & 0x1f;
  const mantissa = bits & 0x3ff;
  if (exponent == 0) {
    // Zero and the subnormals: mantissa x 2^-24.
    const value = <f32>mantissa * 5.9604644775390625e-8;
    return sign != 0 ? -value : value;
  }
  if (exponent == 31) return reinterpret<f32>(sign | 0x7f800000 | (mantissa << 13));
  return reinterpret<f32>(sign | ((exponent + 112) << 23) | (mantissa << 13));
}

@inline function halfAt(index: usize): f32 {
  return widen(<u32>load<u16>(DATA + 8 + (index << 1)));
}

/** The next `count` weights, widened into a new block of floats. */
function takeFloats(count: i32): usize {
  const block = _masknn_malloc(count * 4);
  for (let i = 0; i < count; i++) store<f32>(block + (<usize>i << 2), halfAt(reading + <usize>i));
  reading += <usize>count;
  return block;
}

/** A convolution's weights, read as [out][ky][kx][in] and laid out as [ky][kx][in][out]. */
function readConv(index: i32, cin: i32, cout: i32): void {
  const weights = _masknn_malloc(cout * 9 * cin * 4);
  for (let o = 0; o < cout; o++) {
    for (let tap = 0; tap < 9; tap++) {
      for (let i = 0; i < cin; i++) {
        const value = halfAt(reading + <usize>((o * 9 + tap) * cin + i));
        store<f32>(weights + (<usize>((tap * cin + i) * cout + o) << 2), value);
      }
    }
  }
  reading += <usize>(cout * 9 * cin);
  const bias = takeFloats(cout);
  const at = CONVS + (<usize>index << 4);
  store<u32>(at, <u32>weights);
  store<u32>(at + 4, <u32>bias);
  store<i32>(at + 8, cin);
  store<i32>(at + 12, cout);
}

/** The static set-up, run once after loading: the weights into place and the work buffers made. */
export function _masknn_setup(): void {
  if (ready) return;
  // "VTNG", then the number of half floats.
  if (DATA_LENGTH < 8 || load<u32>(DATA) != 0x474e5456) {
    fail(2);
    return;
  }
  const count = <usize>load<u32>(DATA + 4);
  if (<usize>DATA_LENGTH != 8 + count * 2) {
    fail(3);
    return;
  }
  reading = 0;
  readConv(0, 3, 16);
  readConv(1, 16, 32);
  readConv(2, 32, 32);
  readConv(3, 32, 64);
  readConv(4, 64, 64);
  readConv(5, 64, 64);
  readConv(6, 64, 128);
  readConv(7, 128, 128);
  readConv(8, 128, 128);
  contextWeights = takeFloats(CONTEXT * CONTEXT);
  contextBias = takeFloats(CONTEXT);
  readConv(9, 128 + 64, 96);
  global16Weights = takeFloats(GLOBAL16 * CONTEXT);
  global16Bias = takeFloats(GLOBAL16);
  readConv(10, 96, 96);
  readConv(11, 96 + 32, 32);
  global32Weights = takeFloats(GLOBAL32 * CONTEXT);
  global32Bias = takeFloats(GLOBAL32);
  readConv(12, 32, 32);
  outWeights = takeFloats(OUT);
  outBias = halfAt(reading);
  reading += 1;
  if (reading != count) {
    fail(3);
    return;
  }
  inputs = _masknn_malloc(12288 * 4);
  tmp32 = _masknn_malloc(32 * 32 * 4);
  tmp64 = _masknn_malloc(64 * 64 * 4);
  tmp128 = _masknn_malloc(128 * 128 * 4);
  mapE1 = _masknn_malloc(64 * 64 * 16 * 4);
  mapE2 = _masknn_malloc(32 * 32 * 32 * 4);
  mapA = _masknn_malloc(32 * 32 * 32 * 4);
  mapE4 = _masknn_malloc(16 * 16 * 64 * 4);
  mapE5 = _masknn_malloc(16 * 16 * 64 * 4);
  mapB = _masknn_malloc(16 * 16 * 64 * 4);
  mapE7 = _masknn_malloc(8 * 8 * 128 * 4);
  mapE8 = _masknn_malloc(8 * 8 * 128 * 4);
  mapC = _masknn_malloc(8 * 8 * 128 * 4);
  concat16 = _masknn_malloc(16 * 16 * 192 * 4);
  mapD1 = _masknn_malloc(16 * 16 * 96 * 4);
  mapD1b = _masknn_malloc(16 * 16 * 96 * 4);
  concat32 = _masknn_malloc(32 * 32 * 128 * 4);
  mapD2 = _masknn_malloc(32 * 32 * 32 * 4);
  mapD2b = _masknn_malloc(32 * 32 * 32 * 4);
  scores = _masknn_malloc(1024 * 4);
  context = _masknn_malloc(CONTEXT * 4);
  pooled = _masknn_malloc(CONTEXT * 4);
  global16 = _masknn_malloc(GLOBAL16 * 4);
  global32 = _masknn_malloc(GLOBAL32 * 4);
  ready = true;
}

export function _masknn_init(): void {
  _masknn_setup();
  memory.fill(inputs, 0, 12288 * 4);
}

export function _masknn_get_inputs(): usize {
  return inputs;
}

export function _masknn_tmp32(): usize {
  return tmp32;
}

export function _masknn_tmp64(): usize {
  return tmp64;
}

export function _masknn_tmp128(): usize {
  return tmp128;
}

/** Nothing carries over between runs; a run may always start afresh. */
export function _masknn_early_exit(): void {}

/** Brings the 0 to 255 values of the input block to the network's range, in place. */
export function _masknn_prep(input: usize): void {
  const scale = f32x4.splat(1.0 / 64.0);
  const offset = f32x4.splat(127.5);
  for (let i: usize = 0; i < 12288; i += 4) {
    const at = input + (i << 2);
    v128.store(at, f32x4.mul(f32x4.sub(v128.load(at), offset), scale));
  }
}

// ---------------------------------------------------------------- the network

/**
 * Two pixels side by side of a 3 x 3 convolution, both away from the left and right edges, sixteen
 * output channels at a time: each weight loaded serves both pixels.
 */
function conv3Pair(
  input: usize,
  inW: i32,
  inH: i32,
  cin: i32,
  cout: i32,
  weights: usize,
  bias: usize,
  outAt: usize,
  outPixelBytes: usize,
  oy: i32,
  ox: i32,
  step: i32,
  dilation: i32,
  relu: bool,
): void {
  const zero = f32x4.splat(0);
  const nextPixel = <usize>(step * cin) << 2;
  const wStep = <usize>cout << 2;
  for (let co = 0; co < cout; co += 16) {
    let a0 = v128.load(bias + (<usize>co << 2));
    let a1 = v128.load(bias + (<usize>co << 2), 16);
    let a2 = v128.load(bias + (<usize>co << 2), 32);
    let a3 = v128.load(bias + (<usize>co << 2), 48);
    let b0 = a0;
    let b1 = a1;
    let b2 = a2;
    let b3 = a3;
    for (let ky = 0; ky < 3; ky++) {
      const iy = oy * step + (ky - 1) * dilation;
      if (iy < 0 || iy >= inH) continue;
      for (let kx = 0; kx < 3; kx++) {
        const ix = ox * step + (kx - 1) * dilation;
        const inAt = input + (<usize>((iy * inW + ix) * cin) << 2);
        let wAt = weights + (<usize>(((ky * 3 + kx) * cin) * cout + co) << 2);
        for (let i = 0; i < cin; i++) {
          const x = v128.load32_splat(inAt + (<usize>i << 2));
          const y = v128.load32_splat(inAt + nextPixel + (<usize>i << 2));
          const w0 = v128.load(wAt);
          const w1 = v128.load(wAt, 16);
          const w2 = v128.load(wAt, 32);
          const w3 = v128.load(wAt, 48);
          a0 = f32x4.add(a0, f32x4.mul(x, w0));
          a1 = f32x4.add(a1, f32x4.mul(x, w1));
          a2 = f32x4.add(a2, f32x4.mul(x, w2));
          a3 = f32x4.add(a3, f32x4.mul(x, w3));
          b0 = f32x4.add(b0, f32x4.mul(y, w0));
          b1 = f32x4.add(b1, f32x4.mul(y, w1));
          b2 = f32x4.add(b2, f32x4.mul(y, w2));
          b3 = f32x4.add(b3, f32x4.mul(y, w3));
          wAt += wStep;
        }
      }
    }
    if (relu) {
      a0 = f32x4.max(a0, zero);
      a1 = f32x4.max(a1, zero);
      a2 = f32x4.max(a2, zero);
      a3 = f32x4.max(a3, zero);
      b0 = f32x4.max(b0, zero);
      b1 = f32x4.max(b1, zero);
      b2 = f32x4.max(b2, zero);
      b3 = f32x4.max(b3, zero);
    }
    const at = outAt + (<usize>co << 2);
    v128.store(at, a0);
    v128.store(at, a1, 16);
    v128.store(at, a2, 32);
    v128.store(at, a3, 48);
    const next = at + outPixelBytes;
    v128.store(next, b0);
    v128.store(next, b1, 16);
    v128.store(next, b2, 32);
    v128.store(next, b3, 48);
  }
}

/**
 * A 3 x 3 convolution with ReLU (when `relu`) of a channels-last map, writing `cout` channels from
 * channel `offset` of an output map with `stride` channels per pixel.
 */
function conv3(
  conv: i32,
  input: usize,
  inW: i32,
  inH: i32,
  output: usize,
  outW: i32,
  outH: i32,
  outStride: i32,
  step: i32,
  dilation: i32,
  relu: bool,
): void {
  const cin = convIn(conv);
  const cout = convOut(conv);
  const weights = convWeights(conv);
  const bias = convBias(conv);
  const zero = f32x4.splat(0);
  for (let oy = 0; oy < outH; oy++) {
    for (let ox = 0; ox < outW; ox++) {
      const outAt = output + (<usize>((oy * outW + ox) * outStride) << 2);
      if ((cout & 15) == 0 && ox + 1 < outW && ox * step >= dilation && (ox + 1) * step + dilation < inW) {
        conv3Pair(input, inW, inH, cin, cout, weights, bias, outAt, <usize>outStride << 2, oy, ox, step, dilation, relu);
        ox++;
        continue;
      }
      let co = 0;
      // Sixteen output channels at a time in four lane groups, then eight, then four.
      while (co < cout) {
        const groups = cout - co >= 16 ? 4 : cout - co >= 8 ? 2 : 1;
        let a0 = v128.load(bias + (<usize>co << 2));
        let a1 = groups > 1 ? v128.load(bias + (<usize>(co + 4) << 2)) : zero;
        let a2 = groups > 2 ? v128.load(bias + (<usize>(co + 8) << 2)) : zero;
        let a3 = groups > 2 ? v128.load(bias + (<usize>(co + 12) << 2)) : zero;
        for (let ky = 0; ky < 3; ky++) {
          const iy = oy * step + (ky - 1) * dilation;
          if (iy < 0 || iy >= inH) continue;
          for (let kx = 0; kx < 3; kx++) {
            const ix = ox * step + (kx - 1) * dilation;
            if (ix < 0 || ix >= inW) continue;
            const inAt = input + (<usize>((iy * inW + ix) * cin) << 2);
            let wAt = weights + (<usize>(((ky * 3 + kx) * cin) * cout + co) << 2);
            const wStep = <usize>cout << 2;
            if (groups == 4) {
              for (let i = 0; i < cin; i++) {
                const x = v128.load32_splat(inAt + (<usize>i << 2));
                a0 = f32x4.add(a0, f32x4.mul(x, v128.load(wAt)));
                a1 = f32x4.add(a1, f32x4.mul(x, v128.load(wAt, 16)));
                a2 = f32x4.add(a2, f32x4.mul(x, v128.load(wAt, 32)));
                a3 = f32x4.add(a3, f32x4.mul(x, v128.load(wAt, 48)));
                wAt += wStep;
              }
            } else if (groups == 2) {
              for (let i = 0; i < cin; i++) {
                const x = v128.load32_splat(inAt + (<usize>i << 2));
                a0 = f32x4.add(a0, f32x4.mul(x, v128.load(wAt)));
                a1 = f32x4.add(a1, f32x4.mul(x, v128.load(wAt, 16)));
                wAt += wStep;
              }
            } else {
              for (let i = 0; i < cin; i++) {
                const x = v128.load32_splat(inAt + (<usize>i << 2));
                a0 = f32x4.add(a0, f32x4.mul(x, v128.load(wAt)));
                wAt += wStep;
              }
            }
          }
        }
        if (relu) {
          a0 = f32x4.max(a0, zero);
          a1 = f32x4.max(a1, zero);
          a2 = f32x4.max(a2, zero);
          a3 = f32x4.max(a3, zero);
        }
        const at = outAt + (<usize>co << 2);
        v128.store(at, a0);
        if (groups > 1) v128.store(at, a1, 16);
        if (groups > 2) {
          v128.store(at, a2, 32);
          v128.store(at, a3, 48);
        }
        co += groups * 4;
      }
    }
  }
}

/** Copies a map into `channels` of a wider map, each pixel doubled in both directions. */
function upsampleInto(input: usize, w: i32, h: i32, channels: i32, output: usize, stride: i32): void {
  const bytes = <usize>channels << 2;
  for (let y = 0; y < h * 2; y++) {
    for (let x = 0; x < w * 2; x++) {
      copy_within(
        output + (<usize>((y * w * 2 + x) * stride) << 2),
        input + (<usize>(((y >> 1) * w + (x >> 1)) * channels) << 2),
        bytes,
      );
    }
  }
}

/** Copies a map into the channels from `offset` on of a wider map of the same size. */
function copyInto(input: usize, pixels: i32, channels: i32, output: usize, stride: i32, offset: i32): void {
  const bytes = <usize>channels << 2;
  for (let p = 0; p < pixels; p++) {
    copy_within(output + (<usize>(p * stride + offset) << 2), input + (<usize>(p * channels) << 2), bytes);
  }
}

/** A linear layer of a vector: weights [out][in], no activation. */
function linear(weights: usize, bias: usize, input: usize, cin: i32, output: usize, cout: i32): void {
  for (let o = 0; o < cout; o++) {
    let sum = load<f32>(bias + (<usize>o << 2));
    for (let i = 0; i < cin; i++) {
      sum += load<f32>(weights + (<usize>(o * cin + i) << 2)) * load<f32>(input + (<usize>i << 2));
    }
    store<f32>(output + (<usize>o << 2), sum);
  }
}

/** Adds a vector of `channels` (a multiple of four) to every pixel of a channels-last map. */
function addToEveryPixel(map: usize, pixels: i32, vector: usize, channels: i32): void {
  for (let p = 0; p < pixels; p++) {
    const at = map + (<usize>(p * channels) << 2);
    for (let k = 0; k < channels; k += 4) {
      const offset = <usize>k << 2;
      v128.store(at + offset, f32x4.add(v128.load(at + offset), v128.load(vector + offset)));
    }
  }
}

/** Runs the network on the prepared input block; gives the address of its 1,024 scores. */
export function _masknn(input: usize): usize {
  _masknn_setup();
  conv3(0, input, 64, 64, mapE1, 64, 64, 16, 1, 1, true);
  conv3(1, mapE1, 64, 64, mapE2, 32, 32, 32, 2, 1, true);
  conv3(2, mapE2, 32, 32, mapA, 32, 32, 32, 1, 1, true);
  conv3(3, mapA, 32, 32, mapE4, 16, 16, 64, 2, 1, true);
  conv3(4, mapE4, 16, 16, mapE5, 16, 16, 64, 1, 1, true);
  conv3(5, mapE5, 16, 16, mapB, 16, 16, 64, 1, 2, true);
  conv3(6, mapB, 16, 16, mapE7, 8, 8, 128, 2, 1, true);
  conv3(7, mapE7, 8, 8, mapE8, 8, 8, 128, 1, 1, true);
  conv3(8, mapE8, 8, 8, mapC, 8, 8, 128, 1, 2, true);

  // The context: the mean of the deepest map through one layer, added to every pixel of it.
  for (let i = 0; i < CONTEXT; i++) {
    let sum: f32 = 0;
    for (let p = 0; p < 64; p++) sum += load<f32>(mapC + (<usize>(p * CONTEXT + i) << 2));
    store<f32>(context + (<usize>i << 2), sum / 64);
  }
  for (let o = 0; o < CONTEXT; o++) {
    let g = load<f32>(contextBias + (<usize>o << 2));
    for (let i = 0; i < CONTEXT; i++) {
      g += load<f32>(contextWeights + (<usize>(o * CONTEXT + i) << 2)) * load<f32>(context + (<usize>i << 2));
    }
    g = max<f32>(g, 0);
    for (let p = 0; p < 64; p++) {
      const at = mapC + (<usize>(p * CONTEXT + o) << 2);
      store<f32>(at, load<f32>(at) + g);
    }
  }

  // The whole picture's mean of the deepest map, with its context, for the global branch.
  for (let i = 0; i < CONTEXT; i++) {
    let sum: f32 = 0;
    for (let p = 0; p < 64; p++) sum += load<f32>(mapC + (<usize>(p * CONTEXT + i) << 2));
    store<f32>(pooled + (<usize>i << 2), sum / 64);
  }
  linear(global16Weights, global16Bias, pooled, CONTEXT, global16, GLOBAL16);
  linear(global32Weights, global32Bias, pooled, CONTEXT, global32, GLOBAL32);

  upsampleInto(mapC, 8, 8, 128, concat16, 192);
  copyInto(mapB, 256, 64, concat16, 192, 128);
  conv3(9, concat16, 16, 16, mapD1, 16, 16, 96, 1, 1, true);
  addToEveryPixel(mapD1, 256, global16, GLOBAL16);
  conv3(10, mapD1, 16, 16, mapD1b, 16, 16, 96, 1, 1, true);
  upsampleInto(mapD1b, 16, 16, 96, concat32, 128);
  copyInto(mapA, 1024, 32, concat32, 128, 96);
  conv3(11, concat32, 32, 32, mapD2, 32, 32, 32, 1, 1, true);
  addToEveryPixel(mapD2, 1024, global32, GLOBAL32);
  conv3(12, mapD2, 32, 32, mapD2b, 32, 32, 32, 1, 1, true);

  // The 1 x 1 output layer: eight lane groups of the 32 channels per pixel.
  for (let p = 0; p < 1024; p++) {
    const at = mapD2b + (<usize>(p * OUT) << 2);
    let s = f32x4.splat(0);
    for (let k = 0; k < OUT; k += 4) {
      s = f32x4.add(s, f32x4.mul(v128.load(at + (<usize>k << 2)), v128.load(outWeights + (<usize>k << 2))));
    }
    const total =
      f32x4.extract_lane(s, 0) + f32x4.extract_lane(s, 1) + f32x4.extract_lane(s, 2) + f32x4.extract_lane(s, 3);
    store<f32>(scores + (<usize>p << 2), total + outBias);
  }
  return scores;
}

// ---------------------------------------------------------------- resizing

// One axis of a resize: for each output position, the first source index, the number of taps and
// their weights (at most 64 taps: shrinking by more than 63 times is not needed here).
const MAX_TAPS = 64;
const AXIS_X_FIRST = memory.data(4096 * 4);
const AXIS_X_COUNT = memory.data(4096 * 4);
let axisWeightsX: usize = 0;
let axisWeightsY: usize = 0;
let axisCapacity: i32 = 0;

/** Area average when shrinking, linear between pixel centres when enlarging. */
function axisTaps(src: i32, dst: i32, first: usize, count: usize, weights: usize): void {
  const scale = <f64>src / <f64>dst;
  for (let i = 0; i < dst; i++) {
    const base = weights + (<usize>(i * MAX_TAPS) << 2);
    if (dst < src) {
      const start = <f64>i * scale;
      const end = <f64>(i + 1) * scale;
      const s0 = <i32>Math.floor(start);
      const s1 = min(src, <i32>Math.ceil(end));
      let total: f64 = 0;
      const n = min(s1 - s0, MAX_TAPS);
      for (let k = 0; k < n; k++) {
        const s = s0 + k;
        const overlap = min<f64>(end, <f64>(s + 1)) - max<f64>(start, <f64>s);
        store<f32>(base + (<usize>k << 2), <f32>overlap);
        total += overlap;
      }
      for (let k = 0; k < n; k++) {
        const at = base + (<usize>k << 2);
        store<f32>(at, <f32>(<f64>load<f32>(at) / total));
      }
      store<i32>(first + (<usize>i << 2), s0);
      store<i32>(count + (<usize>i << 2), n);
    } else {
      const x = min<f64>(max<f64>((<f64>i + 0.5) * scale - 0.5, 0), <f64>(src - 1));
      const x0 = <i32>Math.floor(x);
      const f = <f32>(x - <f64>x0);
      store<i32>(first + (<usize>i << 2), x0);
      if (x0 + 1 < src) {
        store<i32>(count + (<usize>i << 2), 2);
        store<f32>(base, 1 - f);
        store<f32>(base + 4, f);
      } else {
        store<i32>(count + (<usize>i << 2), 1);
        store<f32>(base, 1);
      }
    }
  }
}

const AXIS_Y_FIRST = memory.data(4096 * 4);
const AXIS_Y_COUNT = memory.data(4096 * 4);

// One source row blended from its two neighbours in height, as floats (enlarging only).
let rowBlock: usize = 0;
let rowCapacity: i32 = 0;

@inline function pixelFloats(at: usize): v128 {
  return f32x4.convert_i32x4_u(i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(v128.load32_zero(at))));
}

/**
 * Enlarging, each output pixel has at most two taps on each axis: each output row is first blended
 * in height over the whole source row, then each pixel from its two neighbours in that row.
 */
function enlarge(source: usize, sw: i32, destination: usize, dw: i32, dh: i32): void {
  if (rowCapacity < sw) {
    _masknn_free(rowBlock);
    rowBlock = _masknn_malloc(sw * 16);
    rowCapacity = sw;
  }
  const half = f32x4.splat(0.5);
  const top = f32x4.splat(255);
  const zero = f32x4.splat(0);
  for (let y = 0; y < dh; y++) {
    const yFirst = load<i32>(AXIS_Y_FIRST + (<usize>y << 2));
    const yCount = load<i32>(AXIS_Y_COUNT + (<usize>y << 2));
    const yWeights = axisWeightsY + (<usize>(y * MAX_TAPS) << 2);
    const w0 = f32x4.splat(load<f32>(yWeights));
    const upper = source + (<usize>(yFirst * sw) << 2);
    if (yCount == 2) {
      const w1 = f32x4.splat(load<f32>(yWeights, 4));
      const lower = upper + (<usize>sw << 2);
      for (let x = 0; x < sw; x++) {
        const at = <usize>x << 2;
        const blend = f32x4.add(f32x4.mul(pixelFloats(upper + at), w0), f32x4.mul(pixelFloats(lower + at), w1));
        v128.store(rowBlock + (at << 2), blend);
      }
    } else {
      for (let x = 0; x < sw; x++) {
        const at = <usize>x << 2;
        v128.store(rowBlock + (at << 2), f32x4.mul(pixelFloats(upper + at), w0));
      }
    }
    const out = destination + (<usize>(y * dw) << 2);
    for (let x = 0; x < dw; x++) {
      const xFirst = load<i32>(AXIS_X_FIRST + (<usize>x << 2));
      const xCount = load<i32>(AXIS_X_COUNT + (<usize>x << 2));
      const xWeights = axisWeightsX + (<usize>(x * MAX_TAPS) << 2);
      const left = rowBlock + (<usize>xFirst << 4);
      let sum = f32x4.mul(v128.load(left), f32x4.splat(load<f32>(xWeights)));
      if (xCount == 2) sum = f32x4.add(sum, f32x4.mul(v128.load(left, 16), f32x4.splat(load<f32>(xWeights, 4))));
      const rounded = f32x4.floor(f32x4.add(f32x4.min(f32x4.max(sum, zero), top), half));
      const ints = i32x4.trunc_sat_f32x4_u(f32x4.min(rounded, top));
      // The four channels' low bytes, packed into one word.
      const bytes = i8x16.shuffle(ints, ints, 0, 4, 8, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0);
      v128.store32_lane(out + (<usize>x << 2), bytes, 0);
    }
  }
}

/** Resizes an RGBA image of one byte per channel (sizes up to 4096 on a side). */
export function _masknn_resize4ub(source: usize, sw: i32, sh: i32, destination: usize, dw: i32, dh: i32): void {
  if (sw <= 0 || sh <= 0 || dw <= 0 || dh <= 0 || dw > 4096 || dh > 4096 || sw > 65536 || sh > 65536) return;
  if (sw == dw && sh == dh) {
    copy_within(destination, source, <usize>(sw * sh * 4));
    return;
  }
  const capacity = max(dw, dh);
  if (axisCapacity < capacity) {
    _masknn_free(axisWeightsX);
    _masknn_free(axisWeightsY);
    axisWeightsX = _masknn_malloc(capacity * MAX_TAPS * 4);
    axisWeightsY = _masknn_malloc(capacity * MAX_TAPS * 4);
    axisCapacity = capacity;
  }
  axisTaps(sw, dw, AXIS_X_FIRST, AXIS_X_COUNT, axisWeightsX);
  axisTaps(sh, dh, AXIS_Y_FIRST, AXIS_Y_COUNT, axisWeightsY);
  if (dw >= sw && dh >= sh) {
    enlarge(source, sw, destination, dw, dh);
    return;
  }
  const half = f32x4.splat(0.5);
  const top = f32x4.splat(255);
  const zero = f32x4.splat(0);
  for (let y = 0; y < dh; y++) {
    const yFirst = load<i32>(AXIS_Y_FIRST + (<usize>y << 2));
    const yCount = load<i32>(AXIS_Y_COUNT + (<usize>y << 2));
    const yWeights = axisWeightsY + (<usize>(y * MAX_TAPS) << 2);
    for (let x = 0; x < dw; x++) {
      const xFirst = load<i32>(AXIS_X_FIRST + (<usize>x << 2));
      const xCount = load<i32>(AXIS_X_COUNT + (<usize>x << 2));
      const xWeights = axisWeightsX + (<usize>(x * MAX_TAPS) << 2);
      let sum = zero;
      for (let j = 0; j < yCount; j++) {
        const wy = load<f32>(yWeights + (<usize>j << 2));
        const row = source + (<usize>(((yFirst + j) * sw + xFirst) * 4));
        let line = zero;
        for (let i = 0; i < xCount; i++) {
          const bytes = v128.load32_zero(row + (<usize>i << 2));
          const pixel = f32x4.convert_i32x4_u(i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(bytes)));
          line = f32x4.add(line, f32x4.mul(pixel, f32x4.splat(load<f32>(xWeights + (<usize>i << 2)))));
        }
        sum = f32x4.add(sum, f32x4.mul(line, f32x4.splat(wy)));
      }
      const rounded = f32x4.floor(f32x4.add(f32x4.min(f32x4.max(sum, zero), top), half));
      const ints = i32x4.trunc_sat_f32x4_u(f32x4.min(rounded, top));
      const at = destination + (<usize>((y * dw + x) * 4));
      store<u8>(at, <u8>i32x4.extract_lane(ints, 0));
      store<u8>(at + 1, <u8>i32x4.extract_lane(ints, 1));
      store<u8>(at + 2, <u8>i32x4.extract_lane(ints, 2));
      store<u8>(at + 3, <u8>i32x4.extract_lane(ints, 3));
    }
  }
}

// ---------------------------------------------------------------- 4x enlargement

@inline function differs(a: u32, b: u32): bool {
  // The colour test of the pixel-art filters: thresholds on the YUV difference.
  const dr = <f32>(<i32>(a & 0xff) - <i32>(b & 0xff));
  const dg = <f32>(<i32>((a >> 8) & 0xff) - <i32>((b >> 8) & 0xff));
  const db = <f32>(<i32>((a >> 16) & 0xff) - <i32>((b >> 16) & 0xff));
  const y: f32 = 0.299 * dr + 0.587 * dg + 0.114 * db;
  const u: f32 = -0.169 * dr - 0.331 * dg + 0.5 * db;
  const v: f32 = 0.5 * dr - 0.419 * dg - 0.081 * db;
  return abs<f32>(y) > 48 || abs<f32>(u) > 7 || abs<f32>(v) > 6;
}

@inline function mixChannels(a: u32, c: u32, wa: u32, wc: u32, shift: u32): u32 {
  let out: u32 = 0;
  const round: u32 = 1 << (shift - 1);
  for (let s: u32 = 0; s < 32; s += 8) {
    const value = (((a >> s) & 0xff) * wa + ((c >> s) & 0xff) * wc + round) >> shift;
    out |= value << s;
  }
  return out;
}

/**
 * Enlarges an RGBA image four times in each direction. Each source pixel becomes a 4 x 4 block; in
 * each quadrant of the block, when the two neighbours towards that corner agree with each other
 * and differ from the pixel, the quadrant bends towards them along the diagonal: the corner cell
 * takes three quarters of the neighbour, the two cells beside it half, the inner cell the pixel.
 */
export function _hq4x_32(source: usize, destination: usize, width: i32, height: i32): void {
  const outW = width * 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = load<u32>(source + (<usize>(y * width + x) << 2));
      for (let qy = 0; qy < 2; qy++) {
        for (let qx = 0; qx < 2; qx++) {
          const ny = min(max(y + (qy == 1 ? 1 : -1), 0), height - 1);
          const nx = min(max(x + (qx == 1 ? 1 : -1), 0), width - 1);
          const a = load<u32>(source + (<usize>(y * width + nx) << 2));
          const b = load<u32>(source + (<usize>(ny * width + x) << 2));
          const edge = !differs(a, b) && differs(c, a);
          const corner = edge ? mixChannels(a, c, 3, 1, 2) : c;
          const half = edge ? mixChannels(a, c, 1, 1, 1) : c;
          const oy = y * 4 + (qy == 1 ? 3 : 0);
          const iy = y * 4 + (qy == 1 ? 2 : 1);
          const ox = x * 4 + (qx == 1 ? 3 : 0);
          const ix = x * 4 + (qx == 1 ? 2 : 1);
          store<u32>(destination + (<usize>(oy * outW + ox) << 2), corner);
          store<u32>(destination + (<usize>(oy * outW + ix) << 2), half);
          store<u32>(destination + (<usize>(iy * outW + ox) << 2), half);
          store<u32>(destination + (<usize>(iy * outW + ix) << 2), c);
        }
      }
    }
  }
}

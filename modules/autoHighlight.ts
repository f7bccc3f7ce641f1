// The Magic brush's region growing, compiled: the same computation as the script
// (src/workers/regionGrowing.ts), step for step and in the same order of float64 arithmetic, so
// that both give the same mask bit for bit.
//
// The host gives the system calls of a small C library and `putc_js`; the module's own memory
// (its log tables and its marks) comes from the host's allocator through call 192, and its output
// goes through call 146, which the host hands back to `writev_c`.

@external("env", "__syscall0")
declare function syscall0(n: i32): i32;
@external("env", "__syscall1")
declare function syscall1(n: i32, a: i32): i32;
@external("env", "__syscall2")
declare function syscall2(n: i32, a: i32, b: i32): i32;
@external("env", "__syscall3")
declare function syscall3(n: i32, a: i32, b: i32, c: i32): i32;
@external("env", "__syscall4")
declare function syscall4(n: i32, a: i32, b: i32, c: i32, d: i32): i32;
@external("env", "__syscall5")
declare function syscall5(n: i32, a: i32, b: i32, c: i32, d: i32, e: i32): i32;
@external("env", "__syscall6")
declare function syscall6(n: i32, a: i32, b: i32, c: i32, d: i32, e: i32, f: i32): i32;
@external("env", "putc_js")
declare function putc_js(c: i32): void;

const SYS_BRK = 45;
const SYS_WRITEV = 146;
const SYS_MMAP2 = 192;
const TABLE_SIZE = 250000;

/** A system call with as many arguments as it takes; the host answers each by its number. */
function systemCall(n: i32, count: i32, a: i32, b: i32, c: i32, d: i32, e: i32, f: i32): i32 {
  switch (count) {
    case 0:
      return syscall0(n);
    case 1:
      return syscall1(n, a);
    case 2:
      return syscall2(n, a, b);
    case 3:
      return syscall3(n, a, b, c);
    case 4:
      return syscall4(n, a, b, c, d);
    case 5:
      return syscall5(n, a, b, c, d, e);
    default:
      return syscall6(n, a, b, c, d, e, f);
  }
}

/** Memory from the host: an anonymous private mapping of `bytes`, as a C library asks for it. */
function mapMemory(bytes: i32): usize {
  return <usize>systemCall(SYS_MMAP2, 6, 0, bytes, 3, 0x22, -1, 0);
}

/** Writes iovec entries {address, length} through `putc_js`; gives the number of bytes written. */
export function writev_c(fd: i32, iov: i32, count: i32): i32 {
  let written = 0;
  for (let i = 0; i < count; i++) {
    const base = <usize>load<u32>(<usize>(iov + i * 8));
    const length = <i32>load<u32>(<usize>(iov + i * 8 + 4));
    for (let j = 0; j < length; j++) putc_js(<i32>load<u8>(base + <usize>j));
    written += length;
  }
  return written;
}

// The line buffer and the one iovec of `print`.
const LINE = memory.data(256);
const IOV = memory.data(8);

// Nothing here allocates from the language's heap: the host's allocator owns the memory above
// the module's own, so lines are built in a fixed buffer.
let lineLength = 0;

function putText(text: string): void {
  for (let i = 0; i < text.length && lineLength < 255; i++) {
    store<u8>(LINE + <usize>lineLength, <u8>text.charCodeAt(i));
    lineLength++;
  }
}

function putNumber(value: i32): void {
  if (value < 0) {
    putText("-");
    value = -value;
  }
  let divisor = 1;
  while (divisor <= value / 10) divisor *= 10;
  while (divisor > 0 && lineLength < 255) {
    store<u8>(LINE + <usize>lineLength, <u8>(48 + (value / divisor) % 10));
    lineLength++;
    divisor /= 10;
  }
}

/** Writes the buffered line and a newline through call 146. */
function printLine(): void {
  store<u8>(LINE + <usize>lineLength, 10);
  lineLength++;
  store<u32>(IOV, <u32>LINE);
  store<u32>(IOV + 4, <u32>lineLength);
  systemCall(SYS_WRITEV, 3, 1, <i32>IOV, 1, 0, 0, 0);
  lineLength = 0;
}

// The whole parts of 2 ln d and 4 ln d, built on the first call (both fit a byte).
let d2: usize = 0;
let d4: usize = 0;
let marks: usize = 0;
let marksSize: i32 = 0;
const E = memory.data(256 * 8);
const I = memory.data(256 * 8);

function buildTables(): void {
  // Asks where the break is first, as a C library's start would; the answer is not needed.
  systemCall(SYS_BRK, 1, 0, 0, 0, 0, 0, 0);
  d2 = mapMemory(TABLE_SIZE);
  d4 = mapMemory(TABLE_SIZE);
  store<u8>(d2, 0);
  store<u8>(d4, 0);
  for (let d = 1; d < TABLE_SIZE; d++) {
    const ln = Math.log(<f64>d);
    store<u8>(d2 + <usize>d, <u8>(<i32>Math.trunc(2 * ln)));
    store<u8>(d4 + <usize>d, <u8>(<i32>Math.trunc(4 * ln)));
  }
}

@inline function e(t: i32): f64 {
  return load<f64>(E + (<usize>t << 3));
}
@inline function setE(t: i32, v: f64): void {
  store<f64>(E + (<usize>t << 3), v);
}
@inline function ii(t: i32): f64 {
  return load<f64>(I + (<usize>t << 3));
}
@inline function setI(t: i32, v: f64): void {
  store<f64>(I + (<usize>t << 3), v);
}
/** Whether the 16 bytes at `at` are all 0: whole runs of unmasked pixels are passed over at once. */
@inline function zero16(at: usize): bool {
  return !v128.any_true(v128.load(at));
}

@inline function distance(x: i32, y: i32, mx: i32, my: i32): usize {
  const d = <i64>abs<i64>(<i64>x - <i64>mx) + abs<i64>(<i64>y - <i64>my);
  return d < TABLE_SIZE ? <usize>d : <usize>(TABLE_SIZE - 1);
}

/**
 * Grows the width x height mask at maskPtr (0 or 255) from the grey image at imagePtr, with the
 * iteration counter and the seed point (mx, my). Gives 0 on failure (no usable edge, or an image
 * too big), 1 on success.
 */
export function autoHighlight(imagePtr: i32, maskPtr: i32, W: i32, H: i32, k: i32, mx: i32, my: i32): i32 {
  if (W + H > 1000) {
    putText("Mask is too big? ");
    putNumber(W);
    putText("+");
    putNumber(H);
    putText(" > 500+500");
    printLine();
    return 0;
  }
  if (W <= 0 || H <= 0) return 0;
  if (d2 == 0) buildTables();
  const G = <usize>imagePtr;
  const M = <usize>maskPtr;
  const size = W * H;
  if (marksSize < size) {
    marks = mapMemory(size);
    marksSize = size;
  }
  memory.fill(marks, 0, <usize>size);

  for (let pass = 0; pass < 2; pass++) {
    // a. Band and histograms.
    let top = H - 1;
    let bottom = 0;
    memory.fill(E, 0, 256 * 8);
    memory.fill(I, 0, 256 * 8);
    let nE: f64 = 0;
    let nI: f64 = 0;
    for (let y = 1; y < H - 1; y++) {
      let rowHasMask = false;
      for (let x = 1; x < W - 1; x++) {
        const p = <usize>(y * W + x);
        if (x + 16 <= W - 1 && zero16(M + p)) {
          x += 15;
          continue;
        }
        if (load<u8>(M + p) == 0) continue;
        rowHasMask = true;
        const g = <i32>load<u8>(G + p);
        setI(g, ii(g) + 1);
        nI += 1;
        if (
          load<u8>(M + p - 1) == 0 ||
          load<u8>(M + p + 1) == 0 ||
          load<u8>(M + p - <usize>W) == 0 ||
          load<u8>(M + p + <usize>W) == 0
        ) {
          setE(g, e(g) + 1);
          nE += 1;
        }
      }
      if (rowHasMask) {
        top = min(top, y - 1);
        bottom = max(bottom, y + 1);
      }
    }
    if (nE == 0) return 0;

    // b. Touch weight around the seed point.
    const w = 0.0002 * nI + 5;
    const yEnd = <i32>min<i64>(<i64>H, <i64>my + 16);
    const xEnd = <i32>min<i64>(<i64>(W - 1), <i64>mx + 16);
    const yStart = <i32>max<i64>(0, <i64>my - 15);
    const xStart = <i32>max<i64>(0, <i64>mx - 15);
    for (let y = yStart; y < yEnd; y++) {
      for (let x = xStart; x < xEnd; x++) {
        const g = <i32>load<u8>(G + <usize>(y * W + x));
        setI(g, ii(g) + w);
        nI += w;
      }
    }

    // c. Means.
    let sumIn: f64 = 0;
    let sumEdge: f64 = 0;
    for (let t = 1; t < 256; t++) {
      sumIn += <f64>t * ii(t);
      sumEdge += <f64>t * e(t);
    }
    let meanIn = sumIn / nI;
    const meanEdge = sumEdge / nE;
    const hIn = <i32>Math.trunc(meanIn);
    let ratio = nE / nI;
    if (k < 2) ratio *= 1.5;

    // d. The inside taken out of the edge.
    for (let t = 0; t < 256; t++) {
      const et = e(t);
      const next = max<f64>(et - Math.trunc(ii(t) * ratio), 0);
      nE -= et - next;
      setE(t, next);
    }

    // e. Sparse bins.
    const f = Math.trunc(nE / 255 / 2.1);
    nE = 0;
    for (let t = 0; t < 256; t++) {
      if (e(t) < f) setE(t, 0);
      nE += e(t);
    }
    if (nE == 0) return 0;

    // f. Statistics.
    meanIn = meanIn + 0.05 * (meanIn - meanEdge);
    const spread = Math.trunc(max<f64>(2 * Math.abs(meanIn - meanEdge) - 20, 0));
    let P = 0;
    let running: f64 = 0;
    for (let t = 0; t < 256; t++) {
      running += e(t);
      if (running >= 0.5 * nE) {
        P = t;
        break;
      }
    }
    let sum: f64 = 0;
    for (let t = 0; t < 256; t++) sum += <f64>t * e(t);
    const mu = sum / nE;
    let squares: f64 = 0;
    for (let t = 0; t < 256; t++) squares += (<f64>t - mu) * (<f64>t - mu) * e(t);
    const sigma = Math.sqrt(squares / nE);
    let C = max<f64>(1.95 * sigma, 25);
    let L = min<f64>(0.5 * C, 60);
    if (nE < 100) {
      C = 4 * C + 50;
      L = 0;
    } else if (nE < 200) {
      C = 2 * C;
      L = L / 2;
    } else if (nE < 400) {
      C = 1.5 * C;
      L = L / 1.75;
    } else if (nE < 800) {
      C = 1.2 * C;
      L = L / 1.2;
    } else if (nE > 1200) {
      C = 0.8 * C;
      L = L / 0.8;
    }

    // g. Edge growing, on the fourth request of a cycle only.
    if (k == 3) {
      for (let round = 0; round < 3; round++) {
        for (let y = min(H - 1, bottom + 1); y >= max(0, top); y--) {
          for (let x = W - 1; x >= 0; x--) {
            const p = <usize>(y * W + x);
            // The sweep only changes pixels it has passed, so a run that is unmasked now stays so.
            if (x >= 15 && zero16(M + p - 15)) {
              x -= 15;
              continue;
            }
            if (load<u8>(M + p) == 0) continue;
            const g = <i32>load<u8>(G + p);
            if (g >= P) continue;
            const t = -4 - max(<i32>load<u8>(d4 + distance(x, y, mx, my)) - 2, 0);
            if (x < W - 1 && load<u8>(M + p + 1) == 0) {
              if (
                g - <i32>load<u8>(G + p + 1) < t ||
                g - <i32>load<u8>(G + p + <usize>min(4, W - 1 - x)) < t
              )
                store<u8>(M + p + 1, 255);
            }
            if (y < H - 1 && load<u8>(M + p + <usize>W) == 0) {
              if (
                g - <i32>load<u8>(G + p + <usize>W) < t ||
                g - <i32>load<u8>(G + p + <usize>(min(4, H - 1 - y) * W)) < t
              )
                store<u8>(M + p + <usize>W, 255);
            }
          }
        }
        top = max(top - 1, 0);
        const rowEnd = min(H, bottom + 1);
        for (let y = max(1, top); y < rowEnd; y++) {
          for (let x = 0; x < W; x++) {
            const p = <usize>(y * W + x);
            if (x + 16 <= W && zero16(M + p)) {
              x += 15;
              continue;
            }
            if (load<u8>(M + p) == 0) continue;
            const g = <i32>load<u8>(G + p);
            if (g >= P) continue;
            const t = -4 - max(<i32>load<u8>(d4 + distance(x, y, mx, my)) - 2, 0);
            if (x > 0 && load<u8>(M + p - 1) == 0) {
              if (g - <i32>load<u8>(G + p - 1) < t || g - <i32>load<u8>(G + p - <usize>min(4, x)) < t)
                store<u8>(M + p - 1, 255);
            }
            if (load<u8>(M + p - <usize>W) == 0) {
              if (
                g - <i32>load<u8>(G + p - <usize>W) < t ||
                g - <i32>load<u8>(G + p - <usize>(min(4, y) * W)) < t
              )
                store<u8>(M + p - <usize>W, 255);
            }
          }
        }
        bottom = min(bottom + 1, H - 1);
      }
    }

    // h. Marking, against M as it stood before this step.
    const markEnd = min(H, bottom + 1);
    for (let y = max(0, top); y < markEnd; y++) {
      const inner = y >= 1 && y < H - 1;
      for (let x = 0; x < W; x++) {
        const p = <usize>(y * W + x);
        // Sixteen pixels away from the mask, their neighbours included, mark nothing.
        if (inner && x >= 1 && x + 16 <= W - 1) {
          const around = v128.or(
            v128.or(v128.load(M + p - 1), v128.load(M + p + 1)),
            v128.or(v128.or(v128.load(M + p - <usize>W), v128.load(M + p + <usize>W)), v128.load(M + p)),
          );
          if (!v128.any_true(around)) {
            x += 15;
            continue;
          }
        }
        const g = <i32>load<u8>(G + p);
        if (load<u8>(M + p) == 0) {
          const touches =
            (x < W - 1 && load<u8>(M + p + 1) != 0) ||
            (y < H - 1 && load<u8>(M + p + <usize>W) != 0) ||
            (x > 0 && load<u8>(M + p - 1) != 0) ||
            (y > 0 && load<u8>(M + p - <usize>W) != 0);
          if (!touches) continue;
          const nd = max<f64>(<f64>load<u8>(d2 + distance(x, y, mx, my)) - 0.5, 0);
          const fromEdge = <f64>abs(g - P);
          if (k < 2) {
            if (fromEdge > C + nd) store<u8>(marks + p, 1);
          } else {
            const fromInside = <f64>abs(g - hIn);
            if ((fromEdge > C + nd || 4 * fromInside < L - nd) && fromInside < L + spread - nd)
              store<u8>(marks + p, 1);
          }
        } else if (k == 0 && <f64>abs(g - hIn) < L) {
          if (x < W - 1 && load<u8>(M + p + 1) == 0 && <f64>abs(g - <i32>load<u8>(G + p + 1)) > C)
            store<u8>(marks + p + 1, 1);
          if (x > 1 && load<u8>(M + p - 1) == 0 && <f64>abs(g - <i32>load<u8>(G + p - 1)) > C)
            store<u8>(marks + p - 1, 1);
          if (y < H - 1 && load<u8>(M + p + <usize>W) == 0 && <f64>abs(g - <i32>load<u8>(G + p + <usize>W)) > C)
            store<u8>(marks + p + <usize>W, 1);
          if (y > 1 && load<u8>(M + p - <usize>W) == 0 && <f64>abs(g - <i32>load<u8>(G + p - <usize>W)) > C)
            store<u8>(marks + p - <usize>W, 1);
        }
      }
    }

    // i. Apply.
    const applyEnd = <usize>(min(H, bottom + 1) * W);
    for (let p = <usize>(max(0, top - 1) * W); p < applyEnd; p++) {
      if (p + 16 <= applyEnd && zero16(marks + p)) {
        p += 15;
        continue;
      }
      if (load<u8>(marks + p) != 0) {
        store<u8>(M + p, 255);
        store<u8>(marks + p, 0);
      }
    }
  }

  closeGaps(M, W, H);
  return 1;
}

/** Fills one-pixel gaps along rows and columns, forwards then backwards, and the image's corners. */
function closeGaps(M: usize, W: i32, H: i32): void {
  const w = <usize>W;
  for (let y = 0; y < H - 2; y++) {
    for (let x = 0; x < W - 2; x++) {
      const p = M + <usize>(y * W + x);
      // Only masked pixels fill, and they fill only pixels already passed or still ahead of a run.
      if (x + 16 <= W - 2 && zero16(p)) {
        x += 15;
        continue;
      }
      if (load<u8>(p) == 0) continue;
      if (load<u8>(p + 1) == 0 && (load<u8>(p + 2) != 0 || load<u8>(p + <usize>min(W - 1 - x, 8)) != 0))
        store<u8>(p + 1, 255);
      if (
        load<u8>(p + w) == 0 &&
        (load<u8>(p + 2 * w) != 0 || load<u8>(p + <usize>(min(H - 1 - y, 8) * W)) != 0)
      )
        store<u8>(p + w, 255);
    }
  }
  for (let y = H - 1; y >= 2; y--) {
    for (let x = W - 1; x >= 2; x--) {
      const p = M + <usize>(y * W + x);
      if (x - 15 >= 2 && zero16(p - 15)) {
        x -= 15;
        continue;
      }
      if (load<u8>(p) == 0) continue;
      if (load<u8>(p - 1) == 0 && (load<u8>(p - 2) != 0 || load<u8>(p - <usize>min(x, 8)) != 0))
        store<u8>(p - 1, 255);
      if (load<u8>(p - w) == 0 && (load<u8>(p - 2 * w) != 0 || load<u8>(p - <usize>(min(y, 8) * W)) != 0))
        store<u8>(p - w, 255);
    }
  }
  const last = M + <usize>(W * H - 1);
  if (load<u8>(M) == 0 && load<u8>(M + 1) != 0 && load<u8>(M + w) != 0) store<u8>(M, 255);
  if (load<u8>(M + w - 1) == 0 && load<u8>(M + w - 2) != 0 && load<u8>(M + 2 * w - 1) != 0)
    store<u8>(M + w - 1, 255);
  if (load<u8>(last - w + 1) == 0 && load<u8>(last - w + 2) != 0 && load<u8>(last - 2 * w + 1) != 0)
    store<u8>(last - w + 1, 255);
  if (load<u8>(last) == 0 && load<u8>(last - 1) != 0 && load<u8>(last - w) != 0) store<u8>(last, 255);
}

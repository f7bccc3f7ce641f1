/*
 * The Magic brush's region growing, by script: grows the mask M (one byte per pixel, 255 masked,
 * 0 unmasked) in place into the neighbouring pixels of the grey image G that belong with it, judged
 * from the grey values along the mask's edge and around the seed point. The compiled module
 * (modules/autoHighlight.ts) computes the same, bit for bit; every step and its order of arithmetic
 * must stay as they are here.
 */

/** The outcome: the grown mask is in M; no usable edge; or an image too big to grow. */
export type GrowOutcome = 'mask' | 'error' | 'too-big';

const TABLE_SIZE = 250_000;
let logTables: { d2: Int32Array; d4: Int32Array } | null = null;

/** The whole parts of 2 ln d and 4 ln d (0 at d = 0), built once. */
export function LogTables(): { d2: Int32Array; d4: Int32Array } {
  if (!logTables) {
    const d2 = new Int32Array(TABLE_SIZE);
    const d4 = new Int32Array(TABLE_SIZE);
    for (let d = 1; d < TABLE_SIZE; d++) {
      const ln = Math.log(d);
      d2[d] = Math.trunc(2 * ln);
      d4[d] = Math.trunc(4 * ln);
    }
    logTables = { d2, d4 };
  }
  return logTables;
}

/** A seed distance as a table index; a seed far outside the image takes the table's last entry. */
function distance(x: number, y: number, mx: number, my: number): number {
  const d = Math.abs(x - mx) + Math.abs(y - my);
  return d < TABLE_SIZE ? d : TABLE_SIZE - 1;
}

/**
 * Grows M from the grey image G (both W x H) with the iteration counter k (0 to 3) and the seed
 * point (mx, my) in whole pixels.
 */
export function GrowRegion(
  G: Uint8Array,
  M: Uint8Array,
  W: number,
  H: number,
  k: number,
  mx: number,
  my: number,
): GrowOutcome {
  if (W + H > 1000) {
    console.log(`Mask is too big? ${W}+${H} > 500+500`);
    return 'too-big';
  }
  const { d2, d4 } = LogTables();
  const marks = new Uint8Array(W * H);
  const E = new Float64Array(256);
  const I = new Float64Array(256);
  for (let pass = 0; pass < 2; pass++) {
    // a. Band and histograms.
    let top = H - 1;
    let bottom = 0;
    E.fill(0);
    I.fill(0);
    let nE = 0;
    let nI = 0;
    for (let y = 1; y < H - 1; y++) {
      let rowHasMask = false;
      for (let x = 1; x < W - 1; x++) {
        const p = y * W + x;
        if (M[p] === 0) continue;
        rowHasMask = true;
        const g = G[p];
        I[g] += 1;
        nI += 1;
        if (M[p - 1] === 0 || M[p + 1] === 0 || M[p - W] === 0 || M[p + W] === 0) {
          E[g] += 1;
          nE += 1;
        }
      }
      if (rowHasMask) {
        top = Math.min(top, y - 1);
        bottom = Math.max(bottom, y + 1);
      }
    }
    if (nE === 0) return 'error';

    // b. Touch weight around the seed point.
    const w = 0.0002 * nI + 5;
    const yEnd = Math.min(H, my + 16);
    const xEnd = Math.min(W - 1, mx + 16);
    for (let y = Math.max(0, my - 15); y < yEnd; y++) {
      for (let x = Math.max(0, mx - 15); x < xEnd; x++) {
        I[G[y * W + x]] += w;
        nI += w;
      }
    }

    // c. Means.
    let sumIn = 0;
    let sumEdge = 0;
    for (let t = 1; t < 256; t++) {
      sumIn += t * I[t];
      sumEdge += t * E[t];
    }
    let meanIn = sumIn / nI;
    const meanEdge = sumEdge / nE;
    const hIn = Math.trunc(meanIn);
    let ratio = nE / nI;
    if (k < 2) ratio *= 1.5;

    // d. The inside taken out of the edge.
    for (let t = 0; t < 256; t++) {
      const next = Math.max(E[t] - Math.trunc(I[t] * ratio), 0);
      nE -= E[t] - next;
      E[t] = next;
    }

    // e. Sparse bins.
    const f = Math.trunc(nE / 255 / 2.1);
    nE = 0;
    for (let t = 0; t < 256; t++) {
      if (E[t] < f) E[t] = 0;
      nE += E[t];
    }
    if (nE === 0) return 'error';

    // f. Statistics.
    meanIn = meanIn + 0.05 * (meanIn - meanEdge);
    const spread = Math.trunc(Math.max(2 * Math.abs(meanIn - meanEdge) - 20, 0));
    let P = 0;
    let running = 0;
    for (let t = 0; t < 256; t++) {
      running += E[t];
      if (running >= 0.5 * nE) {
        P = t;
        break;
      }
    }
    let sum = 0;
    for (let t = 0; t < 256; t++) sum += t * E[t];
    const mu = sum / nE;
    let squares = 0;
    for (let t = 0; t < 256; t++) squares += (t - mu) * (t - mu) * E[t];
    const sigma = Math.sqrt(squares / nE);
    let C = Math.max(1.95 * sigma, 25);
    let L = Math.min(0.5 * C, 60);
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
    if (k === 3) {
      for (let round = 0; round < 3; round++) {
        for (let y = Math.min(H - 1, bottom + 1); y >= Math.max(0, top); y--) {
          for (let x = W - 1; x >= 0; x--) {
            const p = y * W + x;
            if (M[p] === 0 || G[p] >= P) continue;
            const g = G[p];
            const t = -4 - Math.max(d4[distance(x, y, mx, my)] - 2, 0);
            if (x < W - 1 && M[p + 1] === 0) {
              if (g - G[p + 1] < t || g - G[p + Math.min(4, W - 1 - x)] < t) M[p + 1] = 255;
            }
            if (y < H - 1 && M[p + W] === 0) {
              if (g - G[p + W] < t || g - G[p + Math.min(4, H - 1 - y) * W] < t) M[p + W] = 255;
            }
          }
        }
        top = Math.max(top - 1, 0);
        const yEnd = Math.min(H, bottom + 1);
        for (let y = Math.max(1, top); y < yEnd; y++) {
          for (let x = 0; x < W; x++) {
            const p = y * W + x;
            if (M[p] === 0 || G[p] >= P) continue;
            const g = G[p];
            const t = -4 - Math.max(d4[distance(x, y, mx, my)] - 2, 0);
            if (x > 0 && M[p - 1] === 0) {
              if (g - G[p - 1] < t || g - G[p - Math.min(4, x)] < t) M[p - 1] = 255;
            }
            if (M[p - W] === 0) {
              if (g - G[p - W] < t || g - G[p - Math.min(4, y) * W] < t) M[p - W] = 255;
            }
          }
        }
        bottom = Math.min(bottom + 1, H - 1);
      }
    }

    // h. Marking, against M as it stood before this step.
    const markEnd = Math.min(H, bottom + 1);
    for (let y = Math.max(0, top); y < markEnd; y++) {
      for (let x = 0; x < W; x++) {
        const p = y * W + x;
        const g = G[p];
        if (M[p] === 0) {
          const touches =
            (x < W - 1 && M[p + 1] !== 0) ||
            (y < H - 1 && M[p + W] !== 0) ||
            (x > 0 && M[p - 1] !== 0) ||
            (y > 0 && M[p - W] !== 0);
          if (!touches) continue;
          const nd = Math.max(d2[distance(x, y, mx, my)] - 0.5, 0);
          const fromEdge = Math.abs(g - P);
          if (k < 2) {
            if (fromEdge > C + nd) marks[p] = 1;
          } else {
            const fromInside = Math.abs(g - hIn);
            if ((fromEdge > C + nd || 4 * fromInside < L - nd) && fromInside < L + spread - nd) marks[p] = 1;
          }
        } else if (k === 0 && Math.abs(g - hIn) < L) {
          if (x < W - 1 && M[p + 1] === 0 && Math.abs(g - G[p + 1]) > C) marks[p + 1] = 1;
          if (x > 1 && M[p - 1] === 0 && Math.abs(g - G[p - 1]) > C) marks[p - 1] = 1;
          if (y < H - 1 && M[p + W] === 0 && Math.abs(g - G[p + W]) > C) marks[p + W] = 1;
          if (y > 1 && M[p - W] === 0 && Math.abs(g - G[p - W]) > C) marks[p - W] = 1;
        }
      }
    }

    // i. Apply.
    const applyEnd = Math.min(H, bottom + 1) * W;
    for (let p = Math.max(0, top - 1) * W; p < applyEnd; p++) {
      if (marks[p] !== 0) {
        M[p] = 255;
        marks[p] = 0;
      }
    }
  }

  CloseGaps(M, W, H);
  return 'mask';
}

/** Fills one-pixel gaps along rows and columns, forwards then backwards, and the image's corners. */
function CloseGaps(M: Uint8Array, W: number, H: number): void {
  for (let y = 0; y < H - 2; y++) {
    for (let x = 0; x < W - 2; x++) {
      const p = y * W + x;
      if (M[p] === 0) continue;
      if (M[p + 1] === 0 && (M[p + 2] !== 0 || M[p + Math.min(W - 1 - x, 8)] !== 0)) M[p + 1] = 255;
      if (M[p + W] === 0 && (M[p + 2 * W] !== 0 || M[p + Math.min(H - 1 - y, 8) * W] !== 0)) M[p + W] = 255;
    }
  }
  for (let y = H - 1; y >= 2; y--) {
    for (let x = W - 1; x >= 2; x--) {
      const p = y * W + x;
      if (M[p] === 0) continue;
      if (M[p - 1] === 0 && (M[p - 2] !== 0 || M[p - Math.min(x, 8)] !== 0)) M[p - 1] = 255;
      if (M[p - W] === 0 && (M[p - 2 * W] !== 0 || M[p - Math.min(y, 8) * W] !== 0)) M[p - W] = 255;
    }
  }
  const last = W * H - 1;
  if (M[0] === 0 && M[1] !== 0 && M[W] !== 0) M[0] = 255;
  if (M[W - 1] === 0 && M[W - 2] !== 0 && M[2 * W - 1] !== 0) M[W - 1] = 255;
  if (M[last - W + 1] === 0 && M[last - W + 2] !== 0 && M[last - 2 * W + 1] !== 0) M[last - W + 1] = 255;
  if (M[last] === 0 && M[last - 1] !== 0 && M[last - W] !== 0) M[last] = 255;
}

"""
What the neural worker does with the network's 32 x 32 scores, in numpy: the same steps as the
compiled module and the worker (threshold at -0.2, the 4x enlargement, the two-pixel shift and
widening, the resize to the mask size and the threshold at 128), so the trainer scores a network
at full resolution as the app will use it.
"""

import numpy as np

THRESHOLD = -0.2


def _differs(a, b):
    # The colour test of the enlargement, in YUV, on RGB rows of shape (..., 3).
    d = a.astype(np.float32) - b.astype(np.float32)
    y = 0.299 * d[..., 0] + 0.587 * d[..., 1] + 0.114 * d[..., 2]
    u = -0.169 * d[..., 0] - 0.331 * d[..., 1] + 0.5 * d[..., 2]
    v = 0.5 * d[..., 0] - 0.419 * d[..., 1] - 0.081 * d[..., 2]
    return (np.abs(y) > 48) | (np.abs(u) > 7) | (np.abs(v) > 6)


def enlarge4(rgb):
    """The 4x enlargement: each quadrant of a pixel's 4 x 4 block bends towards a diagonal edge."""
    h, w, _ = rgb.shape
    p = np.pad(rgb.astype(np.int32), ((1, 1), (1, 1), (0, 0)), mode="edge")
    c = p[1:-1, 1:-1]
    out = np.repeat(np.repeat(c, 4, axis=0), 4, axis=1)
    for qy in (0, 1):
        for qx in (0, 1):
            dy = 1 if qy else -1
            dx = 1 if qx else -1
            a = p[1:-1, 1 + dx : w + 1 + dx]
            b = p[1 + dy : h + 1 + dy, 1:-1]
            edge = (~_differs(a, b)) & _differs(c, a)
            corner = (3 * a + c + 2) >> 2
            half = (a + c + 1) >> 1
            oy = 3 if qy else 0
            ox = 3 if qx else 0
            iy = 2 if qy else 1
            ix = 2 if qx else 1
            e = edge[..., None]
            out[oy::4, ox::4] = np.where(e, corner, out[oy::4, ox::4])
            out[oy::4, ix::4] = np.where(e, half, out[oy::4, ix::4])
            out[iy::4, ox::4] = np.where(e, half, out[iy::4, ox::4])
    return out


def shift_and_widen(r):
    """Moves the 128 x 128 channel two pixels up and left and widens it one pixel right and down."""
    idx = np.minimum(np.arange(128) + 2, 127)
    s = r[idx][:, idx]
    left = r[idx][:, idx - 1]
    up = r[idx - 1][:, idx]
    out = np.maximum(np.maximum(s, left), up)
    out[0, 1:] = np.maximum(r[2, idx[1:]], r[2, idx[1:] - 1])
    out[:, 0] = r[idx, 2]
    return out


def _axis(src, dst):
    """Resize weights along one axis: area average when shrinking, linear when enlarging."""
    m = np.zeros((dst, src), np.float32)
    if dst < src:
        scale = src / dst
        for i in range(dst):
            start, end = i * scale, (i + 1) * scale
            for s in range(int(np.floor(start)), min(src, int(np.ceil(end)))):
                m[i, s] = min(end, s + 1) - max(start, s)
            m[i] /= m[i].sum()
    else:
        scale = src / dst
        for i in range(dst):
            x = min(max((i + 0.5) * scale - 0.5, 0), src - 1)
            x0 = int(np.floor(x))
            x1 = min(x0 + 1, src - 1)
            f = x - x0
            m[i, x0] += 1 - f
            m[i, x1] += f
    return m


def resize(channel, h, w):
    return _axis(channel.shape[0], h) @ channel.astype(np.float32) @ _axis(channel.shape[1], w).T


def mask_from_scores(scores, h, w):
    """The 0/1 mask at h x w that the worker answers for the given 32 x 32 scores."""
    v = np.where(scores.reshape(32, 32) > THRESHOLD, 255, 0)
    rgb = np.stack([v, v, np.zeros_like(v)], axis=-1)
    big = enlarge4(rgb)[..., 0]
    moved = shift_and_widen(big)
    return np.floor(resize(moved, h, w) + 0.5) >= 128


def iou(predicted, truth):
    p = predicted.astype(bool)
    t = truth.astype(bool)
    union = np.logical_or(p, t).sum()
    if union == 0:
        return 1.0
    return float(np.logical_and(p, t).sum() / union)

"""Small image helpers shared by the scene generators and the trainer (numpy only)."""

import io

import numpy as np
from PIL import Image


def box_blur(img, radius, axis):
    """A box blur of the given radius along one axis, edges repeated."""
    if radius < 1:
        return img
    pad = [(0, 0)] * img.ndim
    pad[axis] = (radius + 1, radius)
    padded = np.pad(img, pad, mode="edge")
    summed = np.cumsum(padded, axis=axis, dtype=np.float32)
    n = img.shape[axis]
    upper = np.take(summed, np.arange(2 * radius + 1, 2 * radius + 1 + n), axis=axis)
    lower = np.take(summed, np.arange(0, n), axis=axis)
    return (upper - lower) / (2 * radius + 1)


def blur(img, sigma):
    """Three box blurs, close to a Gaussian of the given sigma (in pixels)."""
    if sigma < 0.35:
        return img
    img = img.astype(np.float32)
    # The radius that gives three boxes the variance of the Gaussian.
    radius = max(1, int(round((np.sqrt(4 * sigma * sigma + 1) - 1) / 2)))
    for _ in range(3):
        img = box_blur(img, radius, 0)
        img = box_blur(img, radius, 1)
    return img


def fine_blur(img, sigma):
    """A true separable Gaussian, for the small sigmas of camera blur."""
    if sigma < 0.3:
        return img
    r = max(1, int(np.ceil(sigma * 2.5)))
    k = np.exp(-0.5 * (np.arange(-r, r + 1) / sigma) ** 2).astype(np.float32)
    k /= k.sum()
    out = img.astype(np.float32)
    for axis in (0, 1):
        pad = [(0, 0)] * out.ndim
        pad[axis] = (r, r)
        padded = np.pad(out, pad, mode="edge")
        acc = np.zeros_like(out)
        n = out.shape[axis]
        for i, w in enumerate(k):
            acc += w * np.take(padded, np.arange(i, i + n), axis=axis)
        out = acc
    return out


def value_noise(rng, h, w, cells):
    """Smooth noise in [0, 1]: a random grid of cells x cells values, bilinearly enlarged."""
    gh = max(2, int(cells * h / max(h, w)) + 2)
    gw = max(2, int(cells * w / max(h, w)) + 2)
    grid = rng.random((gh, gw)).astype(np.float32)
    ys = np.linspace(0, gh - 1.001, h, dtype=np.float32)
    xs = np.linspace(0, gw - 1.001, w, dtype=np.float32)
    y0 = ys.astype(int)
    x0 = xs.astype(int)
    fy = (ys - y0)[:, None]
    fx = (xs - x0)[None, :]
    fy = fy * fy * (3 - 2 * fy)
    fx = fx * fx * (3 - 2 * fx)
    a = grid[y0][:, x0]
    b = grid[y0][:, x0 + 1]
    c = grid[y0 + 1][:, x0]
    d = grid[y0 + 1][:, x0 + 1]
    return (a * (1 - fx) + b * fx) * (1 - fy) + (c * (1 - fx) + d * fx) * fy


def fractal_noise(rng, h, w, base=4, octaves=3):
    total = np.zeros((h, w), np.float32)
    amp = 1.0
    norm = 0.0
    cells = base
    for _ in range(octaves):
        total += amp * value_noise(rng, h, w, cells)
        norm += amp
        amp *= 0.5
        cells *= 2
    return total / norm


def jpeg(rgb_float, quality):
    """The picture through a JPEG encoder and decoder at the given quality."""
    img = Image.fromarray(np.clip(rgb_float * 255 + 0.5, 0, 255).astype(np.uint8))
    buffer = io.BytesIO()
    img.save(buffer, format="JPEG", quality=int(quality))
    buffer.seek(0)
    return np.asarray(Image.open(buffer).convert("RGB"), dtype=np.float32) / 255.0


def to_bytes(rgb_float):
    return np.clip(rgb_float * 255 + 0.5, 0, 255).astype(np.uint8)


def area_resize(arr, h, w):
    """Area-average resize (a box filter), as the network's input is made from a larger photo."""
    src_h, src_w = arr.shape[:2]
    if src_h == h and src_w == w:
        return arr.astype(np.float32)
    ry = _area_weights(src_h, h)
    rx = _area_weights(src_w, w)
    a = arr.astype(np.float32)
    if a.ndim == 2:
        return ry @ a @ rx.T
    return np.einsum("ys,sxc->yxc", ry, np.einsum("xs,ysc->yxc", rx, a))


def _area_weights(src, dst):
    weights = np.zeros((dst, src), np.float32)
    scale = src / dst
    for i in range(dst):
        start = i * scale
        end = (i + 1) * scale
        for s in range(int(np.floor(start)), int(np.ceil(end))):
            overlap = min(end, s + 1) - max(start, s)
            if overlap > 0:
                weights[i, s] = overlap
        weights[i] /= weights[i].sum()
    return weights


_WEIGHT_CACHE = {}


def area_weights(src, dst):
    key = (src, dst)
    if key not in _WEIGHT_CACHE:
        _WEIGHT_CACHE[key] = _area_weights(src, dst)
    return _WEIGHT_CACHE[key]


def fast_area_resize(arr, h, w):
    ry = area_weights(arr.shape[0], h)
    rx = area_weights(arr.shape[1], w)
    a = arr.astype(np.float32)
    if a.ndim == 2:
        return ry @ a @ rx.T
    out = np.empty((h, w, a.shape[2]), np.float32)
    for c in range(a.shape[2]):
        out[:, :, c] = ry @ a[:, :, c] @ rx.T
    return out


def network_input(rgb_bytes):
    """The 64 x 64 picture the network sees: the photo stretched to a square and averaged down."""
    return np.clip(fast_area_resize(rgb_bytes.astype(np.float32), 64, 64) + 0.5, 0, 255).astype(np.uint8)


def grid_targets(mask):
    """
    The share of product in each of the 32 x 32 cells as the fixed run lays them over the photo.

    The run enlarges the grid four times to 128 x 128 and then moves it two pixels up and to the
    left (repeating the last row and column), so output row y of the 128 rows comes from cell
    (y + 2) // 4, clamped to 31: cell 0 covers rows 0 and 1, cell r rows 4r - 2 to 4r + 1, and cell
    31 rows 122 to 127. The same holds for the columns.
    """
    m = fast_area_resize(mask.astype(np.float32), 128, 128)
    cell = np.minimum((np.arange(128) + 2) // 4, 31)
    onehot = np.zeros((32, 128), np.float32)
    onehot[cell, np.arange(128)] = 1
    onehot /= onehot.sum(axis=1, keepdims=True)
    return onehot @ m @ onehot.T

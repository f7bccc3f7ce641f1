"""
The training scenes: a product photographed on a white or a black surface, drawn in 2-D.

Each product is a union of parts given as signed distance fields on the pixel grid (blobs, boxes,
lathe-turned bottles and vases, mugs with handles, open bowls, bags with straps, rings, chains,
glasses, watches, garments, shoes, ...). Each part has a material (matte, glossy, metal, transparent glass,
fabric, printed patterns) shaded from a height field made from its distance field. The surface is
paper, board or acrylic, white, grey or black, with cast and contact shadows (thrown away from a
key light above, or the silhouette stretched; or, under a hard light from behind, a shadow falling
towards the camera as dark as the products' unlit sides),
reflections, light gradients, window light (at times seen in perspective) and clutter at its edge;
the camera adds exposure (now and then set by the brightest part, which turns a black surface grey),
white balance, noise, blur and JPEG artefacts. Landscape and portrait photos both occur.

`make_scene(rng)` gives (photo as float RGB in [0, 1], product mask in [0, 1]).
"""

import math

import numpy as np

from imaging import blur, fine_blur, fractal_noise, jpeg, value_noise

# ---------------------------------------------------------------- distance fields


def sd_ellipse(x, y, a, b):
    k = np.sqrt((x / a) ** 2 + (y / b) ** 2)
    return (k - 1) * min(a, b)


def sd_box(x, y, hw, hh, r=0.0):
    qx = np.abs(x) - hw + r
    qy = np.abs(y) - hh + r
    outside = np.sqrt(np.maximum(qx, 0) ** 2 + np.maximum(qy, 0) ** 2)
    return outside + np.minimum(np.maximum(qx, qy), 0) - r


def sd_segment(x, y, ax, ay, bx, by, r):
    px, py = x - ax, y - ay
    dx, dy = bx - ax, by - ay
    t = np.clip((px * dx + py * dy) / (dx * dx + dy * dy + 1e-9), 0, 1)
    return np.sqrt((px - t * dx) ** 2 + (py - t * dy) ** 2) - r


def sd_ring(x, y, radius, thickness):
    return np.abs(np.sqrt(x * x + y * y) - radius) - thickness


def sd_arc_ring(x, y, rx, ry, thickness):
    """An elliptical ring (a strap or handle seen from the side)."""
    k = np.sqrt((x / rx) ** 2 + (y / ry) ** 2)
    return np.abs(k - 1) * min(rx, ry) - thickness


def sd_polygon(x, y, pts):
    """Distance to a closed polygon, negative inside (even-odd rule)."""
    d = np.full(x.shape, np.inf, np.float32)
    inside = np.zeros(x.shape, bool)
    n = len(pts)
    for i in range(n):
        ax, ay = pts[i]
        bx, by = pts[(i + 1) % n]
        d = np.minimum(d, sd_segment(x, y, ax, ay, bx, by, 0))
        cond = (ay > y) != (by > y)
        xint = (bx - ax) * (y - ay) / (by - ay + 1e-9) + ax
        inside ^= cond & (x < xint)
    return np.where(inside, -d, d)


def sd_blob(x, y, radius, rng, harmonics=4, amount=0.25):
    rho = np.sqrt(x * x + y * y)
    theta = np.arctan2(y, x)
    r = np.ones_like(rho)
    for k in range(2, 2 + harmonics):
        r += rng.uniform(-amount, amount) / (k - 1) * np.cos(k * theta + rng.uniform(0, 6.28))
    return (rho - radius * r) * 0.9


def sd_lathe(x, y, half_height, widths, with_width=False):
    """A turned shape: half-widths at evenly spaced heights from top to bottom (and its half-width)."""
    t = (y + half_height) / (2 * half_height)
    n = len(widths)
    pos = np.clip(t, 0, 1) * (n - 1)
    i = np.clip(pos.astype(int), 0, n - 2)
    f = pos - i
    f = f * f * (3 - 2 * f)
    w = np.asarray(widths, np.float32)
    width = w[i] * (1 - f) + w[i + 1] * f
    dx = np.abs(x) - width
    dy = np.abs(y) - half_height
    d = np.maximum(dx * 0.85, dy)
    return (d, width) if with_width else d


def rotate(x, y, angle):
    c, s = math.cos(angle), math.sin(angle)
    return c * x + s * y, -s * x + c * y


def union(a, b):
    return np.minimum(a, b)


def subtract(a, b):
    return np.maximum(a, -b)


# ---------------------------------------------------------------- colours and materials


def random_colour(rng, surface_dark):
    kind = rng.random()
    if kind < 0.3:
        # The surface's own kind of colour: white on white, black on black.
        v = rng.uniform(0.04, 0.2) if surface_dark else rng.uniform(0.8, 0.98)
        return np.array([v, v, v], np.float32) * rng.uniform(0.97, 1.03, 3).astype(np.float32)
    if kind < 0.38:
        v = rng.uniform(0.8, 0.97) if surface_dark else rng.uniform(0.03, 0.2)
        return np.array([v, v, v], np.float32)
    if kind < 0.46:
        v = rng.uniform(0.25, 0.7)
        return np.array([v, v, v], np.float32)
    h = rng.random()
    s = rng.uniform(0.15, 1.0)
    v = rng.uniform(0.2, 1.0)
    i = int(h * 6) % 6
    f = h * 6 - int(h * 6)
    p, q, t = v * (1 - s), v * (1 - f * s), v * (1 - (1 - f) * s)
    rgb = [(v, t, p), (q, v, p), (p, v, t), (p, q, v), (t, p, v), (v, p, q)][i]
    return np.array(rgb, np.float32)


def height_field(d, scale):
    """A rounded height from the inside distance: 0 at the rim, 1 well inside."""
    inside = np.clip(-d / max(scale, 1.0), 0, 1)
    return np.sqrt(1 - (1 - inside) ** 2)


def normals(hgt, strength):
    gy, gx = np.gradient(hgt * strength)
    nz = np.ones_like(gx)
    n = np.sqrt(gx * gx + gy * gy + nz * nz)
    return -gx / n, -gy / n, nz / n


def pattern(rng, shape, x, y):
    kind = rng.integers(0, 7)
    if kind == 0:
        return None
    freq = rng.uniform(0.15, 0.8)
    ang = rng.uniform(0, math.pi)
    u, v = rotate(x, y, ang)
    if kind == 1:  # stripes
        return (np.sin(u * freq) > rng.uniform(-0.5, 0.5)).astype(np.float32)
    if kind == 2:  # checks
        return ((np.floor(u * freq / 3) + np.floor(v * freq / 3)) % 2).astype(np.float32)
    if kind == 3:  # dots
        return ((np.sin(u * freq) * np.sin(v * freq)) > 0.5).astype(np.float32)
    if kind == 4:  # wood or marble grain
        n = fractal_noise(rng, *shape, base=3)
        return (np.sin(u * freq * 0.5 + n * 12) * 0.5 + 0.5).astype(np.float32)
    if kind == 5:  # printed label: a band with lines of "text"
        band = (np.abs(v - rng.uniform(-10, 10)) < rng.uniform(6, 20)).astype(np.float32)
        lines = (np.sin(v * 1.4) > 0.3) & (np.sin(u * 2.1 + np.floor(v / 4) * 1.7) > -0.2)
        return np.clip(band * 0.6 + band * lines * 0.8, 0, 1)
    return fractal_noise(rng, *shape, base=6, octaves=2)


def shade_part(rng, d, x, y, bg, light, surface_dark, colour=None, material=None, part_normals=None, gain=1.0, ambient=None, looks=None):
    """
    The picture of one part over the background, and its coverage; `ambient` is the light of its
    unlit side. Its material and colour are appended to `looks` when given.
    """
    h, w = d.shape
    cover = np.clip(0.5 - d, 0, 1)
    if part_normals is not None:
        # A face or a turned side of a solid: its own normals, in the photo's frame.
        nx, ny, nz = (np.broadcast_to(np.asarray(n, np.float32), d.shape) for n in part_normals)
    else:
        size = max(4.0, float(-d.min()))
        hgt = height_field(d, size * rng.uniform(0.3, 1.0))
        flat = rng.random() < 0.2
        nx, ny, nz = normals(hgt, 0 if flat else size * rng.uniform(0.3, 1.2))
    lx, ly, lz = light
    lambert = np.clip(nx * lx + ny * ly + nz * lz, 0, 1)
    if colour is None:
        colour = random_colour(rng, surface_dark)
    if material is None:
        material = rng.choice(
            ["matte", "glossy", "metal", "glass", "fabric", "print"],
            p=[0.24, 0.22, 0.14, 0.14, 0.13, 0.13],
        )
    if looks is not None:
        looks.append((str(material), float(colour.mean())))
    amb = rng.uniform(0.45, 0.85)
    # A product of the surface's own colour is seen by its shading, its rim and its highlights.
    similar = abs(float(colour.mean()) - float(bg.mean())) < 0.15 and material not in ("glass", "metal")
    if similar:
        amb = rng.uniform(0.3, 0.65)
    if ambient is not None:
        amb = ambient
        if surface_dark and material == "matte":
            material = "glossy"
    base = colour[None, None, :] * (amb + (1 - amb) * lambert)[..., None] * gain
    if material in ("print", "matte", "glossy") and rng.random() < 0.6:
        p = pattern(rng, (h, w), x, y)
        if p is not None:
            other = random_colour(rng, surface_dark)
            base = base * (1 - p[..., None]) + other[None, None, :] * (amb + (1 - amb) * lambert)[..., None] * p[..., None]
    if material == "fabric":
        weave = np.sin(x * rng.uniform(1.5, 3)) * np.sin(y * rng.uniform(1.5, 3))
        grain = value_noise(rng, h, w, rng.uniform(20, 60))
        base = base * (0.88 + 0.08 * weave + 0.08 * grain)[..., None]
    # Half-way vector for a viewer straight above.
    hx, hy, hz = lx, ly, lz + 1
    hn = math.sqrt(hx * hx + hy * hy + hz * hz)
    spec_dot = np.clip((nx * hx + ny * hy + nz * hz) / hn, 0, 1)
    if material == "glossy":
        base = base + (spec_dot ** rng.uniform(20, 120) * rng.uniform(0.3, 0.9))[..., None]
    elif material == "metal":
        # Reflects a blurred world: bands of the surface's light and dark along the normal.
        env = 0.5 + 0.5 * np.sin(nx * rng.uniform(3, 8) + ny * rng.uniform(3, 8) + rng.uniform(0, 6))
        tint = colour if rng.random() < 0.5 else np.array([0.85, 0.85, 0.88], np.float32)
        floor_light = bg.mean() * np.ones(3, np.float32)
        base = tint[None, None, :] * (0.15 + 0.85 * env[..., None]) * 0.7 + 0.3 * floor_light
        base = base + (spec_dot ** rng.uniform(30, 200) * rng.uniform(0.6, 1.2))[..., None]
    elif material == "glass":
        # The surface seen through the part, bent and tinted, with dark or bright rims.
        shift = rng.uniform(2, 10)
        sx = np.clip((np.arange(w)[None, :] + nx * shift).astype(int), 0, w - 1)
        sy = np.clip((np.arange(h)[:, None] + ny * shift).astype(int), 0, h - 1)
        seen = bg[sy, sx]
        tint = 0.75 + 0.25 * (colour if rng.random() < 0.5 else np.ones(3, np.float32))
        rim = (1 - nz) ** rng.uniform(1.5, 4)
        rim_colour = 0.0 if (not surface_dark or rng.random() < 0.3) else 1.0
        edge = np.clip(1 - np.abs(d) / rng.uniform(0.8, 2.5), 0, 1) * rng.uniform(0.35, 0.9)
        base = seen * tint * rng.uniform(0.8, 0.98)
        strength = rng.uniform(0.5, 0.9)
        base = base * (1 - rim[..., None] * strength) + rim_colour * rim[..., None] * strength
        base = base * (1 - edge[..., None]) + rim_colour * edge[..., None]
        base = base + (spec_dot ** rng.uniform(40, 200) * rng.uniform(0.5, 1.0))[..., None]
    if similar and surface_dark:
        # Rim light: the edges of a dark product catch the light on a dark surface.
        rim = (1 - nz) ** rng.uniform(1, 3) * rng.uniform(0.15, 0.5)
        base = base + rim[..., None]
    if material != "glass" and (similar or rng.random() < 0.5):
        # A darker rim where the surface turns away.
        base = base * (1 - (1 - nz)[..., None] * rng.uniform(0.2, 0.8))
    return np.clip(base, 0, 1.2), cover


# ---------------------------------------------------------------- products

# What sellers photograph, and how often: mostly whole, solid goods (boxes, bottles, clothes, shoes,
# bags, mugs, vases, jars, soft toys), and a smaller share of jewellery and other thin things.
PRODUCT_KINDS = {
    "box": 0.13,
    "bottle": 0.09,
    "garment": 0.08,
    "shoe": 0.07,
    "bag": 0.08,
    "mug": 0.06,
    "vase": 0.06,
    "can": 0.06,
    "blob": 0.08,
    "polygon": 0.05,
    "watch": 0.04,
    "headphones": 0.03,
    "lamp": 0.03,
    "rings": 0.05,
    "chain": 0.05,
    "glasses": 0.04,
    "bowl": 0.04,
}


class Part:
    """A part of a product: its distance field, and for the face or side of a solid its own normals."""

    def __init__(self, d, normals=None, gain=1.0):
        self.d = d
        self.normals = normals
        self.gain = gain


def as_part(part):
    return part if isinstance(part, Part) else Part(part)


def to_photo_frame(n, angle):
    """A normal given in the product's frame (turned by `angle`) in the photo's frame."""
    c, s = math.cos(angle), math.sin(angle)
    return (c * n[0] - s * n[1], s * n[0] + c * n[1], n[2])


def cuboid(rng, x, y, s, angle):
    """A box seen from above and in front: its visible faces, each flat and lit on its own."""
    half = np.array([rng.uniform(0.15, 0.42), rng.uniform(0.1, 0.4), rng.uniform(0.1, 0.4)]) * s
    yaw = rng.uniform(-math.pi, math.pi)
    pitch = rng.uniform(0.1, 1.4)  # 0 looks at it level, pi / 2 straight down
    cy, sy, cp, sp = math.cos(yaw), math.sin(yaw), math.cos(pitch), math.sin(pitch)

    def view(v):
        # Turned about the vertical, then seen by a camera raised by `pitch`: (right, down, towards).
        x1, y1, z1 = v[0] * cy + v[2] * sy, v[1], -v[0] * sy + v[2] * cy
        return np.array([x1, -y1 * cp + z1 * sp, y1 * sp + z1 * cp])

    corners = {}
    for i in (-1, 1):
        for j in (-1, 1):
            for k in (-1, 1):
                corners[(i, j, k)] = view(np.array([i, j, k]) * half)
    centre = np.mean([c[:2] for c in corners.values()], axis=0)
    parts = []
    for axis in range(3):
        for sign in (-1, 1):
            normal = view(np.eye(3)[axis] * sign)
            if normal[2] < 0.03:
                continue
            loop = [(0, 0), (0, 1), (1, 1), (1, 0)]
            pts = []
            for a, b in loop:
                key = [0, 0, 0]
                key[axis] = sign
                others = [o for o in range(3) if o != axis]
                key[others[0]] = 2 * a - 1
                key[others[1]] = 2 * b - 1
                c = corners[tuple(key)]
                pts.append((c[0] - centre[0], c[1] - centre[1]))
            parts.append(Part(sd_polygon(x, y, pts), to_photo_frame(normal, angle), rng.uniform(0.92, 1.08)))
    return parts


def turned_normals(x, width, tilt, angle):
    """The normals of a turned side (a can, a bottle) at half-width `width`, seen from raised by `tilt`."""
    sx = np.clip(x / np.maximum(width, 1e-3), -0.98, 0.98)
    cz = np.sqrt(1 - sx * sx)
    return to_photo_frame((sx, cz * math.sin(tilt), cz * math.cos(tilt)), angle)


def top_normals(tilt, angle):
    """The normal of a flat top seen from raised by `tilt`."""
    return to_photo_frame((0.0, -math.cos(tilt), math.sin(tilt)), angle)


def product_parts(rng, x, y, size, angle=0.0):
    """A list of parts of one product centred on the origin, in the product's frame."""
    kinds = list(PRODUCT_KINDS)
    weights = np.array([PRODUCT_KINDS[k] for k in kinds])
    kind = rng.choice(kinds, p=weights / weights.sum())
    s = size
    parts = []
    if kind == "blob":
        parts.append(sd_blob(x, y, s * 0.45, rng, amount=rng.uniform(0.05, 0.35)))
    elif kind == "box" and rng.random() < 0.7:
        parts += cuboid(rng, x, y, s, angle)
    elif kind == "box":
        # Seen straight from above (a book, a phone, a flat pack).
        parts.append(sd_box(x, y, s * rng.uniform(0.2, 0.5), s * rng.uniform(0.2, 0.5), s * rng.uniform(0, 0.1)))
        if rng.random() < 0.5:
            # The top face of a box seen from above and in front.
            parts.append(sd_box(x, y + s * 0.35, s * 0.3, s * 0.06, s * 0.02))
    elif kind in ("bottle", "vase", "can"):
        n = rng.integers(4, 8)
        tilt = rng.uniform(0.05, 0.7)
        if kind == "bottle":
            body = rng.uniform(0.15, 0.3)
            widths = [body * 0.35] * 2 + [body * rng.uniform(0.4, 1.0)] + [body] * (n - 3)
        elif kind == "can":
            widths = [rng.uniform(0.18, 0.32)] * n
        else:
            widths = list(rng.uniform(0.08, 0.3, n))
        half_height = s * rng.uniform(0.3, 0.5)
        turned = rng.random() < 0.7
        d, width = sd_lathe(x, y, half_height, [v * s for v in widths], with_width=True)
        parts.append(Part(d, turned_normals(x, width, tilt, angle) if turned else None))
        if kind == "can" or rng.random() < 0.25:
            # Its top face, seen from above and in front.
            r = widths[0] * s
            parts.append(Part(sd_ellipse(x, y + half_height, r, max(1.0, r * math.sin(tilt))), top_normals(tilt, angle) if turned else None))
        if kind == "bottle" and rng.random() < 0.7:
            top = -half_height
            parts.append(sd_box(x, y - top, widths[0] * s * 1.1, s * 0.04, 1))
    elif kind == "mug":
        hw, hh = s * rng.uniform(0.2, 0.3), s * rng.uniform(0.22, 0.35)
        tilt = rng.uniform(0.1, 0.9)
        if rng.random() < 0.7:
            d, width = sd_lathe(x, y, hh, [hw] * 3, with_width=True)
            parts.append(Part(d, turned_normals(x, width, tilt, angle)))
            # Its opening: a rim, and the inside in shade.
            parts.append(Part(sd_ellipse(x, y + hh, hw, max(1.0, hw * math.sin(tilt))), top_normals(tilt, angle), rng.uniform(0.45, 0.85)))
        else:
            parts.append(sd_box(x, y, hw, hh, s * 0.04))
        side = 1 if rng.random() < 0.5 else -1
        parts.append(sd_arc_ring(x - side * hw, y, s * rng.uniform(0.1, 0.18), hh * rng.uniform(0.4, 0.7), s * rng.uniform(0.015, 0.04)))
    elif kind == "bag":
        hw, hh = s * rng.uniform(0.25, 0.4), s * rng.uniform(0.18, 0.3)
        top = hw * rng.uniform(0.6, 1.0)
        parts.append(sd_polygon(x, y - hh * 0.4, [(-top, -hh), (top, -hh), (hw, hh), (-hw, hh)]))
        for k in range(rng.integers(1, 3)):
            parts.append(sd_arc_ring(x - rng.uniform(-0.2, 0.2) * hw, y + hh * 1.4, hw * rng.uniform(0.3, 0.8), hh * rng.uniform(0.6, 1.2), s * rng.uniform(0.008, 0.03)))
    elif kind == "rings":
        for k in range(rng.integers(1, 4)):
            cx, cy = rng.uniform(-0.25, 0.25, 2) * s
            r = s * rng.uniform(0.08, 0.25)
            # A ring lying on the surface is an ellipse in the photo.
            squash = rng.uniform(0.3, 1.0) if rng.random() < 0.6 else 1.0
            parts.append(sd_arc_ring(x - cx, y - cy, r, r * squash, r * rng.uniform(0.05, 0.25)))
            if rng.random() < 0.5:
                parts.append(sd_ellipse(x - cx, y - cy + r, r * 0.3, r * 0.25))
    elif kind == "chain":
        # A chain or a strap following a smooth curve, with a pendant sometimes.
        pts = rng.uniform(-0.45, 0.45, (4, 2)) * s
        t = np.linspace(0, 1, 60)[:, None]
        curve = (1 - t) ** 3 * pts[0] + 3 * (1 - t) ** 2 * t * pts[1] + 3 * (1 - t) * t * t * pts[2] + t ** 3 * pts[3]
        width = s * rng.uniform(0.006, 0.03)
        d = np.full(x.shape, np.inf, np.float32)
        beads = rng.random() < 0.5
        for i in range(len(curve) - 1):
            if beads:
                d = np.minimum(d, sd_ring(x - curve[i, 0], y - curve[i, 1], width * 1.5, width * 0.6))
            else:
                d = np.minimum(d, sd_segment(x, y, curve[i, 0], curve[i, 1], curve[i + 1, 0], curve[i + 1, 1], width))
        parts.append(d)
        if rng.random() < 0.6:
            px, py = curve[len(curve) // 2]
            parts.append(sd_blob(x - px, y - py, s * rng.uniform(0.04, 0.12), rng))
    elif kind == "watch":
        r = s * rng.uniform(0.12, 0.22)
        parts.append(sd_ellipse(x, y, r, r))
        parts.append(sd_box(x, y, r * 0.6, s * 0.5, r * 0.2))
    elif kind == "glasses":
        r = s * rng.uniform(0.12, 0.2)
        gap = r * rng.uniform(1.1, 1.5)
        for side in (-1, 1):
            parts.append(sd_arc_ring(x - side * gap, y, r, r * rng.uniform(0.7, 1.0), s * rng.uniform(0.01, 0.03)))
            parts.append(sd_segment(x, y, side * (gap + r), 0, side * (gap + r * 1.6), -r * 1.5, s * 0.01))
        parts.append(sd_segment(x, y, -gap + r, 0, gap - r, 0, s * 0.012))
    elif kind == "garment":
        a, b = s * rng.uniform(0.25, 0.35), s * rng.uniform(0.3, 0.45)
        sl = s * rng.uniform(0.15, 0.3)
        pts = [(-a * 0.5, -b), (a * 0.5, -b), (a + sl, -b + sl * 0.6), (a + sl * 0.6, -b + sl * 1.3), (a, -b + sl), (a, b), (-a, b), (-a, -b + sl), (-a - sl * 0.6, -b + sl * 1.3), (-a - sl, -b + sl * 0.6)]
        parts.append(sd_polygon(x, y, pts))
    elif kind == "shoe":
        parts.append(sd_ellipse(x, y, s * 0.45, s * 0.17))
        parts.append(sd_ellipse(x + s * 0.2, y + s * 0.12, s * 0.18, s * 0.16))
    elif kind == "bowl":
        # An open bowl or dish from above and in front: its outside, and the inside in its own light.
        r = s * rng.uniform(0.25, 0.45)
        tilt = rng.uniform(0.4, 1.5)
        squash = max(0.3, math.sin(tilt))
        depth = r * rng.uniform(0.2, 0.6) * math.cos(tilt)
        outside = sd_ellipse(x, y - depth * 0.5, r, r * squash)
        parts.append(union(outside, sd_ellipse(x, y + depth * 0.5, r * 0.85, r * squash * 0.85)))
        inner = sd_ellipse(x, y - depth * 0.5, r * 0.9, r * squash * 0.9)
        parts.append(Part(inner, None, rng.uniform(0.5, 1.1)))
    elif kind == "headphones":
        r = s * rng.uniform(0.3, 0.42)
        band = sd_arc_ring(x, y + r * 0.3, r, r, s * 0.025)
        parts.append(np.maximum(band, y - r * 0.4))
        for side in (-1, 1):
            parts.append(sd_ellipse(x - side * r, y - r * 0.35, s * 0.09, s * 0.14))
    elif kind == "lamp":
        parts.append(sd_polygon(x, y + s * 0.25, [(-s * 0.12, -s * 0.2), (s * 0.12, -s * 0.2), (s * 0.25, s * 0.02), (-s * 0.25, s * 0.02)]))
        parts.append(sd_segment(x, y, 0, -s * 0.25, 0, s * 0.4, s * 0.012))
        parts.append(sd_ellipse(x, y - s * 0.42, s * 0.16, s * 0.04))
    else:
        n = rng.integers(3, 9)
        ang = np.sort(rng.uniform(0, 2 * math.pi, n))
        rad = s * rng.uniform(0.2, 0.45, n)
        parts.append(sd_polygon(x, y, [(r * math.cos(a), r * math.sin(a)) for a, r in zip(ang, rad)]))
    if kind in ("box", "blob", "polygon", "bag") and rng.random() < 0.15:
        # A hole through the product (a handle cut-out, a frame).
        hole = sd_ellipse(x - rng.uniform(-0.1, 0.1) * s, y - rng.uniform(-0.1, 0.1) * s, s * rng.uniform(0.05, 0.15), s * rng.uniform(0.04, 0.12))
        parts = [as_part(p) for p in parts]
        for p in parts:
            p.d = subtract(p.d, hole)
    return kind, [as_part(p) for p in parts]


# ---------------------------------------------------------------- surface and light


def surface(rng, h, w, dark):
    base = rng.uniform(0.02, 0.3) if dark else rng.uniform(0.6, 1.0)
    tint = 1 + rng.uniform(-0.05, 0.05, 3).astype(np.float32)
    bg = np.full((h, w), base, np.float32)
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    if rng.random() < 0.45:
        # A sweep: the wall behind meets the floor along a soft horizon.
        horizon = rng.uniform(0.05, 0.5) * h
        soft = rng.uniform(3, 30)
        wall = base * rng.uniform(0.75, 1.15)
        t = 1 / (1 + np.exp((yy - horizon) / soft))
        bg = bg * (1 - t) + wall * t
    grain = rng.uniform(0, 0.05)
    bg = bg * (1 - grain + 2 * grain * fractal_noise(rng, h, w, base=rng.integers(3, 12)))
    if rng.random() < 0.3:
        bg = bg + rng.normal(0, rng.uniform(0.004, 0.02), (h, w)).astype(np.float32)
    # Light: a gradient, a vignette and perhaps window light.
    ang = rng.uniform(0, 2 * math.pi)
    ramp = (math.cos(ang) * (xx / w - 0.5) + math.sin(ang) * (yy / h - 0.5))
    light = 1 + ramp * rng.uniform(0, 0.6)
    r2 = ((xx / w - 0.5) ** 2 + (yy / h - 0.5) ** 2) * 2
    light = light * (1 - r2 * rng.uniform(0, 0.4))
    if rng.random() < 0.35:
        # Panes of a window falling across the surface, with the bars between them.
        u, v = rotate(xx - w * rng.uniform(0, 1), yy - h * rng.uniform(0, 1), rng.uniform(-0.8, 0.8))
        pane = rng.uniform(12, 45)
        bars = (np.abs((u % pane) - pane / 2) < pane * 0.42) & (np.abs((v % (pane * 1.3)) - pane * 0.65) < pane * 0.55)
        region = (np.abs(u) < pane * rng.uniform(1, 4)) & (np.abs(v) < pane * rng.uniform(1, 5))
        patch = blur((bars & region).astype(np.float32), rng.uniform(1, 6))
        light = light + patch * rng.uniform(0.1, 0.5)
    bg = bg[..., None] * tint[None, None, :] * light[..., None]
    if rng.random() < 0.12:
        # The surface ends: a table or a wall beyond its edge.
        ex, ey = rotate(xx - w * rng.uniform(0.1, 0.9), yy - h * rng.uniform(0, 0.2), rng.uniform(-0.4, 0.4))
        beyond = blur((ey < 0).astype(np.float32), rng.uniform(0.5, 2))
        other = random_colour(rng, not dark) * rng.uniform(0.3, 0.9)
        texture = 0.85 + 0.3 * fractal_noise(rng, h, w, base=8)
        bg = bg * (1 - beyond[..., None]) + (other[None, None, :] * texture[..., None]) * beyond[..., None]
    return bg.astype(np.float32), light


def light_pattern(rng, h, w):
    """Light through a window, blinds or leaves: a pattern in [0, 1], crisp or soft, skewed."""
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    u, v = rotate(xx - w * rng.uniform(0, 1), yy - h * rng.uniform(0, 1), rng.uniform(-math.pi, math.pi))
    shear = rng.uniform(-0.8, 0.8)
    u = u + shear * v
    v = v * rng.uniform(0.5, 1.5)
    if rng.random() < 0.5:
        # The window's panes on a floor seen from a raised camera: the far ones smaller.
        depth = np.clip(1 + rng.uniform(-1.5, 1.5) * (yy / h - 0.5), 0.3, None)
        u, v = u / depth, v / depth
    kind = rng.choice(["panes", "blinds", "patch", "dapple"], p=[0.4, 0.25, 0.2, 0.15])
    size = rng.uniform(10, 50)
    if kind == "panes":
        cells = (np.abs((u % size) - size / 2) < size * rng.uniform(0.35, 0.47)) & (
            np.abs((v % size) - size / 2) < size * rng.uniform(0.35, 0.47)
        )
        region = (np.abs(u) < size * rng.uniform(1, 4)) & (np.abs(v) < size * rng.uniform(1, 4))
        pattern = (cells & region).astype(np.float32)
    elif kind == "blinds":
        stripes = np.abs((v % (size * 0.5)) - size * 0.25) < size * rng.uniform(0.08, 0.2)
        region = (np.abs(u) < size * rng.uniform(1.5, 5)) & (np.abs(v) < size * rng.uniform(1.5, 5))
        pattern = (stripes & region).astype(np.float32)
    elif kind == "patch":
        pattern = ((np.abs(u) < size * rng.uniform(0.8, 3)) & (np.abs(v) < size * rng.uniform(0.8, 3))).astype(np.float32)
    else:
        pattern = (fractal_noise(rng, h, w, base=rng.integers(4, 12)) > rng.uniform(0.5, 0.65)).astype(np.float32)
    return blur(pattern, rng.uniform(0.3, 1.5) if rng.random() < 0.7 else rng.uniform(1.5, 5.0))


def cast_shadow(rng, mask):
    """The product's silhouette thrown on the surface by a low light: stretched, sheared and moved."""
    h, w = mask.shape
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    rows = np.where(mask.max(axis=1) > 0.5)[0]
    base = rows.max() if len(rows) else h / 2
    foot = mask[max(0, int(base) - 3) : int(base) + 1].sum(axis=0)
    anchor = float((foot * np.arange(w)).sum() / foot.sum()) if foot.sum() > 0 else w / 2
    angle = rng.uniform(-math.pi, math.pi)
    stretch = rng.uniform(0.4, 2.5)
    ca, sa = math.cos(angle), math.sin(angle)
    # Points of the surface are taken back to the silhouette: along the light's direction the
    # shadow is `stretch` times as long, anchored at the product's foot.
    u = (xx - anchor) * ca + (yy - base) * sa
    v = -(xx - anchor) * sa + (yy - base) * ca
    u = u / stretch
    sx = np.clip((u * ca - v * sa + anchor).astype(int), 0, w - 1)
    sy = np.clip((u * sa + v * ca + base).astype(int), 0, h - 1)
    shadow = mask[sy, sx]
    return np.roll(shadow, (int(rng.uniform(-0.05, 0.12) * h), int(rng.uniform(-0.1, 0.1) * w)), axis=(0, 1))


def projected_shadow(rng, mask, towards=None):
    """
    The shadow a key light above the products throws on the surface, in any direction: every
    product pixel stands as high above its column's foot as it shows in the photo, and the column
    under it is laid on the surface away from the light, foreshortened as a raised camera sees it.
    So the shadow leaves the product at its foot, one-sided, as long as the light is low.
    `towards` (a heading in the photo and a length for each pixel of height) lays it away from the
    light that shades the products; without it the direction is free.
    """
    h, w = mask.shape
    solid = mask > 0.5
    ys, xs = np.nonzero(solid)
    if not len(ys):
        return np.zeros_like(mask)
    foot = (h - 1 - np.argmax(solid[::-1], axis=0)).astype(np.float32)
    lift = foot[xs] - ys
    camera = rng.uniform(0.35, 1.0)
    if towards is None:
        reach = rng.uniform(0.4, 1.7)
        heading = rng.uniform(0, 2 * math.pi)
    else:
        heading, reach = towards
    kx = reach * math.cos(heading) / math.cos(camera)
    ky = reach * math.sin(heading) * math.tan(camera)
    longest = float(lift.max()) * max(abs(kx), abs(ky))
    shadow = np.zeros((h, w), np.float32)
    for s in np.linspace(0, 1, int(np.clip(longest / 1.5, 2, 96)) + 1):
        sx = np.rint(xs + s * lift * kx).astype(int)
        sy = np.rint(foot[xs] + s * lift * ky).astype(int)
        inside = (sx >= 0) & (sx < w) & (sy >= 0) & (sy < h)
        shadow[sy[inside], sx[inside]] = 1
    # The steps leave gaps a pixel or two wide: close them.
    return np.clip(blur(shadow, 1.2) * 3, 0, 1)


def fallen_shadow(rng, mask, slant):
    """
    The shadow of a product lit from behind, falling towards the camera: the silhouette above its
    foot laid down below it, `slant` pixels sideways for each pixel down, and stretched or shortened.
    """
    h, w = mask.shape
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    rows = np.where(mask.max(axis=1) > 0.5)[0]
    if not len(rows):
        return np.zeros_like(mask)
    base = float(rows.max())
    below = yy - base
    stretch = rng.uniform(0.4, 1.6)
    sy = np.clip((base - below / stretch).astype(int), 0, h - 1)
    sx = np.clip((xx - slant * below).astype(int), 0, w - 1)
    return mask[sy, sx] * (below > -2)


def stray_shadow(rng, h, w):
    """The shadow of something outside the photo (a wall, a hand, a plant) falling on the surface."""
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    if rng.random() < 0.5:
        u, v = rotate(xx - w * rng.uniform(0, 1), yy - h * rng.uniform(0, 1), rng.uniform(-math.pi, math.pi))
        shape = (v < 0).astype(np.float32)
    else:
        cx, cy = w * rng.uniform(-0.2, 1.2), h * rng.uniform(-0.2, 1.2)
        shape = (sd_blob(xx - cx, yy - cy, min(h, w) * rng.uniform(0.2, 0.6), rng, amount=0.3) < 0).astype(np.float32)
    return blur(shape, rng.uniform(1, 15)) * rng.uniform(0.15, 0.6)


# ---------------------------------------------------------------- the scene


# Kinds of product with holes the surface shows through, and thin ones.
HOLED = {"rings", "mug", "bag", "headphones", "glasses"}
THIN = {"chain"}


def group_of(kind, looks, dark):
    """The kind of difficulty of a product from its parts' looks: glass, thin, holes, white-on-white, dark-on-dark or others."""
    if any(material == "glass" for material, _ in looks):
        return "glass"
    if kind in THIN:
        return "thin"
    if kind in HOLED:
        return "holes"
    brightness = looks[0][1] if looks else 0.5
    if not dark and brightness > 0.7:
        return "white-on-white"
    if dark and brightness < 0.22:
        return "dark-on-dark"
    return "others"


def make_scene(rng, height=None, width=None, kinds=None, groups=None):
    """
    A photo and its product mask; the kinds of its products are appended to `kinds` when given, and
    the group of its first product (see `group_of`) to `groups`.
    """
    if height is None:
        long_side = 192
        short_side = 144
        height, width = (long_side, short_side) if rng.random() < 0.5 else (short_side, long_side)
    h, w = height, width
    dark = rng.random() < 0.45
    bg, light_map = surface(rng, h, w, dark)
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    light_dir = np.array([rng.uniform(-0.7, 0.7), rng.uniform(-0.8, 0.3), 1.0], np.float32)
    # A hard key light from behind: the unlit sides of the products as dark as their shadow.
    hard = rng.random() < 0.35
    ambient = rng.uniform(0.12, 0.45) if hard else None
    if hard:
        light_dir[1] = rng.uniform(-1.2, -0.3)
        light_dir[2] = rng.uniform(0.3, 1.0)
    light_dir /= np.linalg.norm(light_dir)

    count = 1 if rng.random() < 0.8 else rng.integers(2, 4)
    products = []
    for i in range(count):
        # Sellers fill the frame with the product, mostly; now and then it stands small in it.
        share = rng.uniform(0.45, 1.05) if rng.random() < 0.7 else rng.uniform(0.18, 0.45)
        size = min(h, w) * share / (1 if count == 1 else 1.4)
        cx = w * rng.uniform(0.25, 0.75)
        cy = h * rng.uniform(0.25, 0.75)
        if rng.random() < 0.08:
            # A product cut by the frame.
            cx += rng.choice([-1, 1]) * w * 0.3
        ang = rng.uniform(-0.6, 0.6) if rng.random() < 0.6 else rng.uniform(-math.pi, math.pi)
        px, py = rotate(xx - cx, yy - cy, ang)
        kind, parts = product_parts(rng, px, py, size, ang)
        products.append((kind, parts, px, py, size))
        if kinds is not None:
            kinds.append(str(kind))

    mask = np.zeros((h, w), np.float32)
    for _, parts, _, _, _ in products:
        for part in parts:
            mask = np.maximum(mask, np.clip(0.5 - part.d, 0, 1))

    # Shadows on the surface: a cast shadow away from the light and a contact shadow under it.
    photo = bg.copy()
    if hard:
        slant = float(np.clip(light_dir[0] / light_dir[1], -1.5, 1.5))
        thrown = fallen_shadow(rng, mask, slant)
        near = np.clip(blur(mask, rng.uniform(4, 14)) * rng.uniform(2, 5), 0, 1)
        cast = blur(thrown, rng.uniform(0.5, 2.5)) * near + blur(thrown, rng.uniform(3, 14)) * (1 - near)
        # The surface in the shadow has only the light the products' unlit sides have.
        cast = cast * float(np.clip(1 - ambient * rng.uniform(0.8, 1.3), 0.3, 0.9))
        contact = blur(np.roll(mask, 2, axis=0), rng.uniform(1, 4)) * rng.uniform(0.2, 0.8)
        photo = photo * (1 - np.clip(np.maximum(cast, contact), 0, 0.95)[..., None])
    elif rng.random() < 0.9:
        # Mostly a light above throws the shadow away from the side it lights on the products, as
        # long as it is low; else the shadow goes its own way, or the older model stretches the
        # silhouette.
        if rng.random() < 0.75:
            heading = math.atan2(-light_dir[1], -light_dir[0]) + rng.normal(0, 0.25)
            reach = float(np.clip(math.hypot(light_dir[0], light_dir[1]) / light_dir[2] * rng.uniform(0.9, 1.8), 0.25, 1.8))
            thrown = projected_shadow(rng, mask, (heading, reach))
        else:
            thrown = projected_shadow(rng, mask) if rng.random() < 0.4 else cast_shadow(rng, mask)
        cast = blur(thrown, rng.uniform(0.5, 18))
        if rng.random() < 0.5:
            # A penumbra: crisp where the shadow leaves the product, soft further away.
            near = np.clip(blur(mask, rng.uniform(4, 14)) * rng.uniform(2, 5), 0, 1)
            cast = blur(thrown, rng.uniform(0.5, 2)) * near + blur(thrown, rng.uniform(6, 20)) * (1 - near)
        cast = cast * rng.uniform(0.15, 0.8 if not dark else 0.55)
        contact = blur(np.roll(mask, 2, axis=0), rng.uniform(1, 4)) * rng.uniform(0.2, 0.8)
        shade = np.clip(np.maximum(cast, contact), 0, 0.95)
        photo = photo * (1 - shade[..., None])
    reflect = rng.random() < 0.2
    for index, (kind, parts, px, py, size) in enumerate(products):
        looks = [] if index == 0 else None
        colour = None
        material = None
        # The faces of a solid are of one colour and one material.
        if any(p.normals is not None for p in parts) or rng.random() < 0.5:
            colour = random_colour(rng, dark)
            material = rng.choice(["matte", "glossy", "metal", "glass", "fabric", "print"])
        for p in parts:
            part, cover = shade_part(rng, p.d, px, py, bg, light_dir, dark, colour, material, p.normals, p.gain, ambient, looks)
            if reflect:
                # Acrylic: the part mirrored below its lowest row, fading.
                rows = np.where(cover.max(axis=1) > 0.5)[0]
                if len(rows):
                    bottom = rows.max()
                    src = np.arange(h)
                    mirror = np.clip(2 * bottom - src, 0, h - 1)
                    fade = np.clip(1 - (src - bottom) / rng.uniform(10, 60), 0, 1) * (src > bottom)
                    alpha = (cover[mirror] * fade[:, None] * rng.uniform(0.15, 0.45))[..., None]
                    photo = photo * (1 - alpha) + part[mirror] * alpha
            photo = photo * (1 - cover[..., None]) + part * light_map[..., None] ** 0.5 * cover[..., None]
        if looks is not None and groups is not None:
            groups.append(group_of(str(kind), looks, dark))

    # Light and shadow falling across the scene from outside it.
    if rng.random() < 0.6:
        pattern = light_pattern(rng, h, w)[..., None]
        gain = rng.uniform(0.3, 1.3)
        if rng.random() < 0.6:
            photo = photo * (1 + gain * pattern)
        else:
            # Only on the surface: the product stands in the shade of the window's frame.
            photo = photo * (1 + gain * pattern * (1 - mask[..., None]))
    if rng.random() < 0.25:
        photo = photo * (1 - stray_shadow(rng, h, w)[..., None])

    # The camera.
    if rng.random() < 0.5:
        # Exposure set by the brightest part of the picture: a dark surface comes out grey.
        photo = photo * min(3.0, rng.uniform(0.8, 1.25) / max(0.3, float(np.percentile(photo, 97))))
    photo = photo * rng.uniform(0.8, 1.2)
    photo = photo * (1 + rng.uniform(-0.06, 0.06, 3).astype(np.float32))[None, None, :]
    if rng.random() < 0.5:
        # The camera's tone curve.
        photo = np.clip(photo, 0, None) ** rng.uniform(0.8, 1.25)
    if rng.random() < 0.6:
        photo = fine_blur(photo, rng.uniform(0.3, 1.5))
    photo = photo + rng.normal(0, rng.uniform(0, 0.035), photo.shape).astype(np.float32)
    photo = np.clip(photo, 0, 1)
    if rng.random() < 0.7:
        photo = jpeg(photo, rng.uniform(30, 95))
    return photo.astype(np.float32), mask

"""
Product photos made another way than the training scenes, for judging the network on what it has
never seen: a small sphere-tracing renderer of 3-D products (spheres, rounded boxes, cylinders,
bottles, mugs and bags with handles, rings and chains of tori) standing on a white or a black
surface, lit by a soft key light with penumbra shadows, ambient occlusion (contact shadows), window
light falling through bars and an uneven sky; diffuse, glossy, metal and glass materials; the
camera looks down from a random height and adds noise, blur and JPEG.

    /usr/bin/python3 tools/highlightnn/render3d.py OUT_DIR [COUNT] [--seed N] [--size 240]

writes NAME.jpg and NAME.mask.png pairs (the mask 255 on product, 0 elsewhere), the form that
`npm run score -- OUT_DIR` reads, and kinds.tsv naming the kind of product in each photo ("set"
for several), by which the scoring command also gives the mean of each kind.
"""

import argparse
import io
import math
import multiprocessing
import os
import sys

import numpy as np
from PIL import Image

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from imaging import fine_blur, value_noise  # noqa: E402

# The first seed of each catalogue's photos: the training renders' come from the trainer (40,000,000
# on), so none of the three sets shares a photo with another.
SEEDS = {"unseen": 31415, "unseen2": 2718281, "train": 40_000_000}

# ---------------------------------------------------------------- distance functions (N x 3)


def length(v):
    return np.sqrt(np.sum(v * v, axis=-1))


def sd_sphere(p, r):
    return length(p) - r


def sd_round_box(p, b, r):
    q = np.abs(p) - (np.asarray(b) - r)
    return length(np.maximum(q, 0)) + np.minimum(np.max(q, axis=-1), 0) - r


def sd_cylinder(p, r, h, rounding=0.02):
    d = np.stack([np.sqrt(p[:, 0] ** 2 + p[:, 2] ** 2) - r + rounding, np.abs(p[:, 1]) - h + rounding], -1)
    return np.minimum(np.maximum(d[:, 0], d[:, 1]), 0) + length(np.maximum(d, 0)) - rounding


def sd_torus(p, big, small):
    q = np.stack([np.sqrt(p[:, 0] ** 2 + p[:, 2] ** 2) - big, p[:, 1]], -1)
    return length(q) - small


def rot_x(p, a):
    c, s = math.cos(a), math.sin(a)
    return np.stack([p[:, 0], c * p[:, 1] - s * p[:, 2], s * p[:, 1] + c * p[:, 2]], -1)


def rot_y(p, a):
    c, s = math.cos(a), math.sin(a)
    return np.stack([c * p[:, 0] + s * p[:, 2], p[:, 1], -s * p[:, 0] + c * p[:, 2]], -1)


def smooth_min(a, b, k):
    h = np.clip(0.5 + 0.5 * (b - a) / k, 0, 1)
    return b * (1 - h) + a * h - k * h * (1 - h)


# ---------------------------------------------------------------- products


def make_product(rng, position, scale, kind=None):
    """A function p -> distance for one product standing on the ground at `position`."""
    if kind is None:
        kind = rng.choice(["sphere", "box", "bottle", "mug", "bag", "ring", "chain", "vase", "can", "bowl"])
    turn = rng.uniform(0, 2 * math.pi)
    s = scale
    x0, z0 = position
    r1 = rng.uniform(0.5, 1.0)

    def local(p):
        q = p - np.array([x0, 0, z0])
        return rot_y(q, turn)

    if kind == "sphere":
        r = s * r1 * 0.6
        return kind, lambda p: sd_sphere(local(p) - [0, r, 0], r)
    if kind == "box":
        b = [s * rng.uniform(0.3, 0.8), s * rng.uniform(0.2, 0.7), s * rng.uniform(0.3, 0.8)]
        return kind, lambda p: sd_round_box(local(p) - [0, b[1], 0], b, s * 0.05)
    if kind == "can":
        r, h = s * rng.uniform(0.2, 0.4), s * rng.uniform(0.3, 0.8)
        return kind, lambda p: sd_cylinder(local(p) - [0, h, 0], r, h)
    if kind == "bottle":
        r, h = s * rng.uniform(0.18, 0.3), s * rng.uniform(0.4, 0.7)

        def bottle(p):
            q = local(p)
            body = sd_cylinder(q - [0, h, 0], r, h, 0.05 * s)
            neck = sd_cylinder(q - [0, 2 * h + 0.25 * s, 0], r * 0.35, 0.25 * s)
            return smooth_min(body, neck, 0.08 * s)

        return kind, bottle
    if kind == "vase":
        r, h = s * rng.uniform(0.2, 0.35), s * rng.uniform(0.4, 0.7)

        def vase(p):
            q = local(p)
            belly = sd_sphere((q - [0, h * 0.7, 0]) * [1, 0.8, 1], r * 1.2)
            neck = sd_cylinder(q - [0, h * 1.4, 0], r * 0.45, h * 0.5)
            return smooth_min(belly, neck, 0.15 * s)

        return kind, vase
    if kind == "bowl":
        r = s * rng.uniform(0.4, 0.7)

        def bowl(p):
            q = local(p) - [0, r + 0.05 * s, 0]
            shell = np.abs(sd_sphere(q, r)) - 0.04 * s
            return np.maximum(shell, q[:, 1])

        return kind, bowl
    if kind in ("mug", "bag"):
        r, h = s * rng.uniform(0.22, 0.35), s * rng.uniform(0.25, 0.45)
        handle_r = s * rng.uniform(0.12, 0.25)
        thick = s * rng.uniform(0.025, 0.05)

        def holder(p):
            q = local(p)
            if kind == "mug":
                body = sd_cylinder(q - [0, h, 0], r, h)
                handle = sd_torus(rot_x(q - [r, h, 0], math.pi / 2), handle_r, thick)
            else:
                body = sd_round_box(q - [0, h, 0], [r * 1.4, h, r * 0.6], 0.04 * s)
                handle = sd_torus(rot_x(q - [0, 2 * h, 0], math.pi / 2), handle_r * 1.6, thick * 0.7)
            return np.minimum(body, handle)

        return kind, holder
    if kind == "ring":
        big, small = s * rng.uniform(0.2, 0.4), s * rng.uniform(0.03, 0.08)
        return kind, lambda p: sd_torus(local(p) - [0, small, 0], big, small)
    # A chain of linked tori lying on the surface, each turned a quarter to the last.
    links = rng.integers(4, 10)
    big, small = s * rng.uniform(0.07, 0.14), s * rng.uniform(0.015, 0.035)
    bend = rng.uniform(-0.4, 0.4)

    def chain(p):
        q = local(p)
        d = np.full(len(p), np.inf, np.float32)
        for i in range(links):
            a = bend * i
            cx = math.cos(a) * i * big * 1.5
            cz = math.sin(a) * i * big * 1.5
            link = q - [cx - links * big * 0.7, small + (big if i % 2 else 0) * 0.3, cz]
            if i % 2:
                link = rot_x(link, math.pi / 2)
            d = np.minimum(d, sd_torus(link, big, small))
        return d

    return "chain", chain


# ---------------------------------------------------------------- the other catalogues

# The products of the training renders and of the second unseen set, apart from the first set's:
# each kind with its share. The training renders dwell on what the network misses (glass, white
# cloth, paper and ceramics, dark leather and rubber, holes, straps); the second unseen set has
# shapes that neither of the others has.
CATALOGUES = {
    "train": {
        "jar": 0.1,
        "pump": 0.08,
        "bottle": 0.06,
        "tumbler": 0.05,
        "cloth": 0.1,
        "paper": 0.06,
        "plate": 0.05,
        "mug": 0.06,
        "strap": 0.08,
        "bangle": 0.06,
        "handbag": 0.06,
        "shoe": 0.06,
        "watch": 0.05,
        "ring": 0.04,
        "chain": 0.04,
        "box": 0.03,
        "sphere": 0.02,
    },
    "unseen2": {"teapot": 0.2, "headphones": 0.2, "scissors": 0.2, "lamp": 0.2, "kettlebell": 0.2},
}
# Kinds whose products have holes the surface shows through, and thin ones.
HOLED = {"ring", "mug", "bag", "handbag", "bangle", "scissors", "headphones", "kettlebell", "teapot"}
THIN = {"chain", "strap"}


def sd_arc_band(q, radius, half_width, half_height, opening):
    """A flat curved band (a strap lying on the surface): an arc of `opening` radians of a circle."""
    radial = np.sqrt(q[:, 0] ** 2 + q[:, 2] ** 2) - radius
    d2 = np.stack([np.abs(radial) - half_width, np.abs(q[:, 1] - half_height) - half_height], -1)
    band = np.minimum(np.max(d2, -1), 0) + length(np.maximum(d2, 0))
    angle = np.abs(np.arctan2(q[:, 2], q[:, 0]))
    # Beyond the arc's ends, the distance to the end's plane keeps the tracing safe.
    beyond = (angle - opening / 2) * radius
    return np.maximum(band, beyond)


def make_parts(rng, position, scale, kind):
    """
    The parts of one product of the other catalogues: (distance function, role), the role "body"
    or "trim" (a cap, a pump, a strap, a sole: another material).
    """
    if kind in ("sphere", "box", "bottle", "mug", "ring", "chain"):
        return [(make_product(rng, position, scale, kind)[1], "body")]
    turn = rng.uniform(0, 2 * math.pi)
    s = scale
    x0, z0 = position

    def local(p):
        return rot_y(p - np.array([x0, 0, z0]), turn)

    if kind == "jar":
        r, h = s * rng.uniform(0.22, 0.4), s * rng.uniform(0.2, 0.5)
        cap_h = s * rng.uniform(0.05, 0.12)
        body = lambda p: sd_cylinder(local(p) - [0, h, 0], r, h, 0.06 * s)  # noqa: E731
        cap = lambda p: sd_cylinder(local(p) - [0, 2 * h + cap_h, 0], r * 0.95, cap_h, 0.02 * s)  # noqa: E731
        return [(body, "body"), (cap, "trim")]
    if kind == "pump":
        r, h = s * rng.uniform(0.15, 0.26), s * rng.uniform(0.35, 0.6)
        neck_h = s * 0.08
        head_y = 2 * h + 2 * neck_h + s * 0.08
        reach = s * rng.uniform(0.12, 0.22)

        def body(p):
            q = local(p)
            return smooth_min(sd_cylinder(q - [0, h, 0], r, h, 0.05 * s), sd_cylinder(q - [0, 2 * h + neck_h, 0], r * 0.4, neck_h), 0.06 * s)

        def pump(p):
            q = local(p)
            stem = sd_cylinder(q - [0, head_y - s * 0.04, 0], r * 0.18, s * 0.08)
            head = sd_round_box(q - [reach * 0.3, head_y + s * 0.06, 0], [reach * 0.7, s * 0.04, r * 0.35], 0.015 * s)
            # Lying along x: the cylinder's axis is the first coordinate.
            nozzle = sd_cylinder(np.stack([q[:, 1] - head_y - s * 0.06, q[:, 0] - reach, q[:, 2]], -1), s * 0.018, reach * 0.5)
            return np.minimum(np.minimum(stem, head), nozzle)

        return [(body, "body"), (pump, "trim")]
    if kind == "tumbler":
        r, h = s * rng.uniform(0.18, 0.32), s * rng.uniform(0.3, 0.55)
        wall = s * 0.025

        def tumbler(p):
            q = local(p) - [0, h, 0]
            outer = sd_cylinder(q, r, h, 0.02 * s)
            inner = sd_cylinder(q - [0, wall * 2, 0], r - wall, h, 0.02 * s)
            return np.maximum(outer, -inner)

        return [(tumbler, "body")]
    if kind == "cloth":
        # A folded towel or garment lying flat: a soft slab with ripples on its top.
        b = [s * rng.uniform(0.4, 0.85), s * rng.uniform(0.02, 0.08), s * rng.uniform(0.3, 0.75)]
        waves = rng.uniform(4, 14, 2) / s
        phase = rng.uniform(0, 2 * math.pi, 2)
        ripple = s * rng.uniform(0.005, 0.025)
        layers = int(rng.integers(1, 3))

        def cloth(p):
            q = local(p)
            bump = ripple * np.sin(q[:, 0] * waves[0] + phase[0]) * np.sin(q[:, 2] * waves[1] + phase[1])
            d = sd_round_box(q - [0, b[1], 0], b, min(b[1], 0.04 * s)) - bump
            if layers == 2:
                top = sd_round_box(q - [b[0] * 0.2, 3 * b[1], -b[2] * 0.15], [b[0] * 0.7, b[1], b[2] * 0.7], min(b[1], 0.04 * s))
                d = np.minimum(d, top - bump)
            return d * 0.7

        return [(cloth, "body")]
    if kind == "paper":
        b = [s * rng.uniform(0.3, 0.7), s * rng.uniform(0.006, 0.06), s * rng.uniform(0.3, 0.8)]
        curl = rng.uniform(0, 0.5) / s
        return [(lambda p: sd_round_box(local(p) - [0, b[1], 0] - np.stack([0 * p[:, 0], curl * local(p)[:, 0] ** 2, 0 * p[:, 0]], -1), b, min(b[1], 0.01 * s)) * 0.8, "body")]
    if kind == "plate":
        r = s * rng.uniform(0.45, 0.8)

        def plate(p):
            q = local(p)
            base = sd_cylinder(q - [0, 0.03 * s, 0], r, 0.03 * s, 0.015 * s)
            rim = sd_torus(q - [0, 0.06 * s, 0], r * 0.92, 0.035 * s)
            return np.minimum(base, rim)

        return [(plate, "body")]
    if kind == "strap":
        radius = s * rng.uniform(0.3, 0.7)
        half_width, half_height = s * rng.uniform(0.03, 0.08), s * rng.uniform(0.008, 0.02)
        opening = rng.uniform(1.5, 4.5)
        band = lambda p: sd_arc_band(local(p), radius, half_width, half_height, opening)  # noqa: E731
        buckle = lambda p: sd_torus((local(p) - [radius, s * 0.012, 0]) * [1, 1, 0.6], half_width * 1.3, s * 0.012)  # noqa: E731
        parts = [(band, "body")]
        if rng.random() < 0.5:
            parts.append((buckle, "trim"))
        return parts
    if kind == "bangle":
        big, small = s * rng.uniform(0.25, 0.45), s * rng.uniform(0.03, 0.08)
        standing = rng.random() < 0.5
        if standing:
            return [(lambda p: sd_torus(rot_x(local(p) - [0, big + small, 0], math.pi / 2), big, small), "body")]
        return [(lambda p: sd_torus(local(p) - [0, small, 0], big, small), "body")]
    if kind == "handbag":
        w, h, d = s * rng.uniform(0.35, 0.6), s * rng.uniform(0.2, 0.4), s * rng.uniform(0.12, 0.25)
        handle = s * rng.uniform(0.15, 0.3)
        thick = s * rng.uniform(0.015, 0.035)
        body = lambda p: sd_round_box(local(p) - [0, h, 0], [w, h, d], 0.05 * s)  # noqa: E731
        strap = lambda p: sd_torus(rot_x(local(p) - [0, 2 * h, 0], math.pi / 2), handle, thick)  # noqa: E731
        return [(body, "body"), (strap, "body" if rng.random() < 0.6 else "trim")]
    if kind == "shoe":
        length_, h = s * rng.uniform(0.45, 0.7), s * rng.uniform(0.12, 0.22)

        def upper(p):
            q = local(p) - [0, s * 0.04, 0]
            toe = sd_round_box(q - [0, h, 0], [length_, h, length_ * 0.35], h * 0.9)
            ankle = sd_round_box(q - [-length_ * 0.55, h * 1.8, 0], [length_ * 0.35, h * 1.2, length_ * 0.3], h * 0.6)
            return smooth_min(toe, ankle, 0.05 * s)

        sole = lambda p: sd_round_box(local(p) - [0, s * 0.025, 0], [length_ * 1.02, s * 0.025, length_ * 0.37], s * 0.02)  # noqa: E731
        return [(upper, "body"), (sole, "trim")]
    if kind == "watch":
        r = s * rng.uniform(0.14, 0.22)
        face = lambda p: sd_cylinder(local(p) - [0, 0.05 * s, 0], r, 0.05 * s, 0.015 * s)  # noqa: E731
        band_len = s * rng.uniform(0.35, 0.6)
        straps = lambda p: sd_round_box(local(p) - [0, 0.015 * s, 0], [r * 0.7, 0.015 * s, band_len], 0.01 * s)  # noqa: E731
        return [(face, "trim"), (straps, "body")]
    # The second unseen set's shapes.
    if kind == "teapot":
        r = s * rng.uniform(0.25, 0.38)

        def pot(p):
            q = local(p)
            body = sd_sphere((q - [0, r * 0.9, 0]) * [1, 1.15, 1], r)
            lid = sd_sphere(q - [0, r * 1.75, 0], r * 0.15)
            spout = sd_cylinder(rot_x(q - [r * 1.1, r * 1.0, 0], 0.7), r * 0.1, r * 0.45)
            handle = sd_torus(rot_x(q - [-r * 1.05, r * 1.0, 0], math.pi / 2), r * 0.35, r * 0.07)
            return np.minimum(np.minimum(smooth_min(body, lid, 0.05 * s), spout), handle)

        return [(pot, "body")]
    if kind == "headphones":
        big = s * rng.uniform(0.3, 0.45)

        def phones(p):
            q = local(p)
            arc = np.maximum(sd_torus(rot_x(q - [0, big * 0.3, 0], math.pi / 2), big, s * 0.03), -(q[:, 1] - big * 0.3))
            cups = np.minimum(
                sd_cylinder(q - [big, big * 0.3, 0], s * 0.12, s * 0.1),
                sd_cylinder(q - [-big, big * 0.3, 0], s * 0.12, s * 0.1),
            )
            return np.minimum(arc, cups)

        return [(phones, "body")]
    if kind == "scissors":
        ring_r = s * rng.uniform(0.09, 0.14)
        blade = s * rng.uniform(0.35, 0.55)
        spread = rng.uniform(0.1, 0.35)

        def handles(p):
            q = local(p) - [0, s * 0.02, 0]
            a = sd_torus(q - [-ring_r * 1.2, 0, ring_r * 1.1], ring_r, s * 0.02)
            b = sd_torus(q - [-ring_r * 1.2, 0, -ring_r * 1.1], ring_r, s * 0.02)
            return np.minimum(a, b)

        def blades(p):
            q = local(p) - [0, s * 0.012, 0]
            one = sd_round_box(rot_y(q, spread) - [blade * 0.6, 0, 0], [blade * 0.6, s * 0.01, s * 0.04], s * 0.008)
            two = sd_round_box(rot_y(q, -spread) - [blade * 0.6, 0, 0], [blade * 0.6, s * 0.01, s * 0.04], s * 0.008)
            return np.minimum(one, two)

        return [(handles, "trim"), (blades, "body")]
    if kind == "lamp":
        h = s * rng.uniform(0.5, 0.8)

        def lamp(p):
            q = local(p)
            foot = sd_cylinder(q - [0, 0.03 * s, 0], s * 0.2, 0.03 * s)
            stem = sd_cylinder(q - [0, h * 0.5, 0], s * 0.025, h * 0.5)
            shade = sd_cylinder((q - [0, h + 0.12 * s, 0]), s * 0.28 - 0.3 * np.clip(q[:, 1] - h, 0, None), 0.14 * s)
            return np.minimum(np.minimum(foot, stem), shade * 0.8)

        return [(lamp, "body")]
    # A kettlebell: a ball with a handle whose hole shows the surface.
    r = s * rng.uniform(0.22, 0.35)

    def bell(p):
        q = local(p)
        ball = sd_sphere(q - [0, r, 0], r)
        grip = sd_torus(rot_x(q - [0, r * 1.9, 0], math.pi / 2), r * 0.55, r * 0.13)
        return np.minimum(ball, np.maximum(grip, -(q[:, 1] - r * 1.6)))

    return [(bell, "body")]


def pick_look(rng, theme, ground_albedo):
    """A part's albedo and material for a theme of the other catalogues."""
    if theme == "glass":
        return rng.uniform(0.5, 1.0, 3), rng.choice(["glass", "clear"])
    if theme == "white":
        tint = np.array([1.0, rng.uniform(0.93, 1.0), rng.uniform(0.82, 1.0)])
        return tint * ground_albedo * rng.uniform(0.85, 1.08), rng.choice(["cloth", "paper", "ceramic", "diffuse"], p=[0.35, 0.2, 0.3, 0.15])
    if theme == "dark":
        return np.full(3, rng.uniform(0.02, 0.14)) * (1 + rng.uniform(-0.2, 0.2, 3)), rng.choice(["leather", "rubber", "metal", "glossy"])
    material = rng.choice(["diffuse", "glossy", "metal", "glass", "clear", "cloth", "leather", "rubber", "ceramic"])
    return rng.uniform(0.05, 0.95, 3) * rng.uniform(0.5, 1.0), material


# ---------------------------------------------------------------- the renderer


def group_of(kind, material, albedo, dark, ground_albedo):
    """The kind of difficulty a product is: glass, thin, holes, white-on-white, dark-on-dark or others."""
    if material in ("glass", "clear"):
        return "glass"
    if kind in THIN:
        return "thin"
    if kind in HOLED:
        return "holes"
    brightness = float(np.mean(albedo))
    if not dark and ground_albedo > 0.5 and brightness > 0.55:
        return "white-on-white"
    if dark and brightness < 0.2:
        return "dark-on-dark"
    return "others"


def render(seed, width, height, catalogue="unseen", ss=2):
    """
    A photo, its product mask, the kind of product ("set" for several) and its group (that of the
    first product). The "unseen" catalogue is the project's first unseen set; "train" and "unseen2"
    draw their own products, materials, surfaces and lights.
    """
    rng = np.random.default_rng(seed)
    other = catalogue != "unseen"
    # The theme of an other catalogue's photo: what it dwells on.
    theme = rng.choice(["glass", "white", "dark", "any"], p=[0.25, 0.25, 0.2, 0.3]) if other else "any"
    dark = rng.random() < 0.45
    if other and theme != "any":
        dark = theme == "dark" or (theme == "glass" and dark)
    ground_albedo = rng.uniform(0.03, 0.15) if dark else rng.uniform(0.7, 0.95)
    if other and not dark and theme in ("any", "glass") and rng.random() < 0.3:
        # A grey floor or board.
        ground_albedo = rng.uniform(0.25, 0.55)
    ground_tint = 1 + rng.uniform(-0.04, 0.04, 3)

    count = 1 if rng.random() < 0.7 else int(rng.integers(2, 4))
    products = []
    kinds = []
    groups = []
    for i in range(count):
        pos = (rng.uniform(-0.6, 0.6), rng.uniform(-0.6, 0.6)) if count > 1 else (rng.uniform(-0.2, 0.2), rng.uniform(-0.2, 0.2))
        scale = rng.uniform(0.6, 1.2) / (1 if count == 1 else 1.5)
        if other:
            names = list(CATALOGUES[catalogue])
            shares = np.array([CATALOGUES[catalogue][k] for k in names])
            kind = str(rng.choice(names, p=shares / shares.sum()))
            albedo, material = pick_look(rng, theme, ground_albedo)
            trim_albedo, trim_material = pick_look(rng, "any" if rng.random() < 0.6 else theme, ground_albedo)
            if trim_material in ("glass", "clear"):
                trim_material = "glossy"
            for sdf, role in make_parts(rng, pos, scale, kind):
                body = role == "body"
                look = (albedo, material) if body else (trim_albedo, trim_material)
                products.append((sdf, np.clip(look[0], 0.02, 0.98), look[1]))
            kinds.append(kind)
            groups.append(group_of(kind, material, albedo, dark, ground_albedo))
            continue
        kind, sdf = make_product(rng, pos, scale)
        kinds.append(kind)
        same = rng.random() < 0.35
        if same:
            albedo = np.full(3, ground_albedo * rng.uniform(0.85, 1.1))
        else:
            albedo = rng.uniform(0.05, 0.95, 3) * rng.uniform(0.5, 1.0)
        material = rng.choice(["diffuse", "glossy", "metal", "glass"], p=[0.35, 0.3, 0.15, 0.2])
        products.append((sdf, np.clip(albedo, 0.02, 0.98), material))
        groups.append(group_of(kind, material, albedo, dark, ground_albedo))

    def scene(p):
        ds = np.stack([sdf(p) for sdf, _, _ in products], -1)
        return ds.min(axis=1), ds.argmin(axis=1)

    # The camera looks at the products from above and in front.
    elevation = rng.uniform(0.35, 1.35)
    azimuth = rng.uniform(0, 2 * math.pi)
    distance = rng.uniform(2.6, 4.2)
    target = np.array([0, 0.3, 0])
    eye = target + distance * np.array([math.cos(elevation) * math.sin(azimuth), math.sin(elevation), math.cos(elevation) * math.cos(azimuth)])
    forward = (target - eye) / np.linalg.norm(target - eye)
    right = np.cross(forward, [0, 1, 0])
    right /= np.linalg.norm(right)
    up = np.cross(right, forward)
    fov = math.tan(math.radians(rng.uniform(18, 28)))
    ys, xs = np.mgrid[0 : height * ss, 0 : width * ss].astype(np.float32)
    u = (xs + 0.5) / (width * ss) * 2 - 1
    v = 1 - (ys + 0.5) / (height * ss) * 2
    aspect = width / height
    dirs = forward[None, None, :] + fov * (u[..., None] * aspect * right + v[..., None] * up)
    dirs = (dirs / np.linalg.norm(dirs, axis=-1, keepdims=True)).reshape(-1, 3)
    n = len(dirs)
    origin = np.broadcast_to(eye, (n, 3)).astype(np.float32)

    # Sphere tracing against the products; the ground (y = 0) is hit analytically.
    t_ground = np.where(dirs[:, 1] < -1e-4, -eye[1] / np.minimum(dirs[:, 1], -1e-4), np.inf)
    t = np.zeros(n, np.float32)
    hit = np.zeros(n, bool)
    active = np.ones(n, bool)
    for _ in range(110):
        idx = np.where(active)[0]
        if len(idx) == 0:
            break
        d, _ = scene(origin[idx] + dirs[idx] * t[idx, None])
        t[idx] += d
        close = d < 1e-3 * (1 + t[idx])
        hit[idx[close]] = True
        gone = (t[idx] > np.minimum(t_ground[idx], 12)) | close
        active[idx[gone]] = False
    hit &= t < t_ground
    point = origin + dirs * np.where(hit, t, np.minimum(t_ground, 30))[:, None]
    _, which = scene(point)

    # Normals of the hits by central differences.
    e = 1e-3
    normal = np.zeros((n, 3), np.float32)
    normal[:, 1] = 1
    if hit.any():
        ph = point[hit]
        grads = []
        for axis in range(3):
            off = np.zeros(3, np.float32)
            off[axis] = e
            grads.append(scene(ph + off)[0] - scene(ph - off)[0])
        g = np.stack(grads, -1)
        normal[hit] = g / (np.linalg.norm(g, axis=-1, keepdims=True) + 1e-9)

    # Light: a soft key light, a window pattern, the sky and occlusion.
    key = np.array([rng.uniform(-1, 1), rng.uniform(0.8, 2.0), rng.uniform(-1, 1)])
    if other and rng.random() < 0.4:
        # A low light: long shadows from the product's foot.
        key[1] = rng.uniform(0.35, 0.8)
    key /= np.linalg.norm(key)
    key_strength = rng.uniform(0.6, 1.3)
    # The larger, the harder the shadow's edge.
    penumbra = rng.uniform(4, 24) if not other else math.exp(rng.uniform(math.log(2.5), math.log(90)))

    def soft_shadow(p, nrm):
        start = p + nrm * 2e-3
        res = np.ones(len(p), np.float32)
        tt = np.full(len(p), 0.02, np.float32)
        for _ in range(40):
            d, _ = scene(start + key * tt[:, None])
            res = np.minimum(res, penumbra * d / tt)
            tt += np.clip(d, 0.02, 0.3)
        return np.clip(res, 0, 1)

    def occlusion(p, nrm):
        occ = np.zeros(len(p), np.float32)
        for i in range(1, 6):
            h = 0.04 * i
            d, _ = scene(p + nrm * h)
            occ += (h - np.minimum(d, h)) / (2 ** i)
        # The ground under a product is darkened by it as well.
        return np.clip(1 - 3.0 * occ, 0, 1)

    shadow = soft_shadow(point, normal)
    ao = occlusion(point, normal)
    lambert = np.clip(normal @ key, 0, 1)
    window = np.ones(n, np.float32)
    window_at = None
    if rng.random() < (0.5 if not other else 0.6):
        # Light through a window with bars: a pattern in the light's plane.
        a = np.cross(key, [0, 0, 1.0])
        a /= np.linalg.norm(a) + 1e-9
        b = np.cross(key, a)
        fa, fb = rng.uniform(1.5, 4), rng.uniform(1.5, 4)
        ca, cb = rng.uniform(-1, 1, 2)
        wa, wb = rng.uniform(1, 2.5), rng.uniform(1, 3)
        floor = 0.45 if not other else rng.uniform(0.2, 0.6)

        def window_at(pts):
            pa = pts @ a * fa
            pb = pts @ b * fb
            panes = (np.abs((pa % 1) - 0.5) < 0.42) & (np.abs((pb % 1) - 0.5) < 0.45)
            opening = (np.abs(pa - ca * 3) < wa) & (np.abs(pb - cb * 3) < wb)
            return floor + (1 - floor) * (panes & opening).astype(np.float32)

        window = window_at(point)
    sky = 0.35 + 0.25 * normal[:, 1]
    uneven = 0.8 + 0.4 * value_noise(rng, height * ss, width * ss, 2).reshape(-1)
    light = (key_strength * lambert * shadow * window + sky * ao * rng.uniform(0.5, 0.9)) * uneven

    # Surface colour.
    tex = 1 + 0.05 * (value_noise(rng, height * ss, width * ss, 40).reshape(-1) - 0.5)
    ground_colour = ground_albedo * ground_tint[None, :] * tex[:, None]
    colour = ground_colour * light[:, None]

    view = -dirs
    half = key[None, :] + view
    half /= np.linalg.norm(half, axis=-1, keepdims=True)
    spec_dot = np.clip(np.sum(normal * half, axis=-1), 0, 1)
    fresnel = 0.04 + 0.96 * (1 - np.clip(np.sum(normal * view, -1), 0, 1)) ** 5
    reflected = dirs - 2 * np.sum(dirs * normal, -1, keepdims=True) * normal
    # The world seen in a reflection: the bright sky above, the surface below.
    env = np.where(reflected[:, 1:2] > 0, 0.6 + 0.5 * reflected[:, 1:2], ground_albedo * 0.8)
    for i, (_, albedo, material) in enumerate(products):
        m = hit & (which == i)
        if not m.any():
            continue
        diffuse = albedo[None, :] * light[m, None]
        if material == "diffuse":
            c = diffuse
        elif material == "glossy":
            c = diffuse + (key_strength * shadow[m] * spec_dot[m] ** 60)[:, None] * 0.8 + fresnel[m, None] * env[m] * 0.3
        elif material == "metal":
            c = albedo[None, :] * env[m] * (0.4 + 0.6 * ao[m, None]) + (key_strength * spec_dot[m] ** 120)[:, None]
        elif material == "cloth":
            # Soft wrapped light, a fine weave and a faint sheen at grazing angles.
            weave = 1 + 0.06 * np.sin(point[m, 0] * 260) * np.sin(point[m, 2] * 260)
            wrap = (np.clip(normal[m] @ key, -0.3, 1) + 0.3) / 1.3
            soft = key_strength * wrap * (0.35 + 0.65 * shadow[m]) * window[m] + sky[m] * ao[m] * 0.7
            c = albedo[None, :] * (soft * uneven[m] * weave)[:, None] + fresnel[m, None] * 0.15
        elif material == "paper":
            c = diffuse * 0.97 + fresnel[m, None] * env[m] * 0.08
        elif material == "ceramic":
            c = diffuse + (key_strength * shadow[m] * spec_dot[m] ** 90)[:, None] + fresnel[m, None] * env[m] * 0.45
        elif material == "leather":
            grain = 1 + 0.08 * (np.sin(point[m, 0] * 400) * np.sin(point[m, 1] * 330 + point[m, 2] * 370))
            c = diffuse * grain[:, None] + (key_strength * shadow[m] * spec_dot[m] ** 18)[:, None] * 0.22 + fresnel[m, None] * env[m] * 0.12
        elif material == "rubber":
            c = diffuse + (key_strength * shadow[m] * spec_dot[m] ** 6)[:, None] * 0.07
        else:
            # Glass and clear plastic: the surface seen through, bent, with reflections at grazing angles.
            bend = 0.25 if not other else rng.uniform(0.2, 0.7)
            refr = dirs[m] * 0.8 - normal[m] * bend
            tt = np.where(refr[:, 1] < -1e-3, -point[m, 1] / np.minimum(refr[:, 1], -1e-3), 3)
            behind = point[m] + refr * tt[:, None]
            shade_behind = 0.75 + 0.25 * np.clip(1 - np.abs(behind[:, 0] - point[m, 0]), 0, 1)
            if other and window_at is not None:
                # The window's panes as they fall on the surface behind, bent through the glass.
                shade_behind = shade_behind * window_at(behind) / np.maximum(window[m], 1e-3)
            through = ground_albedo * light[m, None] * shade_behind[:, None] * (0.7 + 0.3 * albedo[None, :])
            reflect = 1.0 if material == "glass" else 0.5
            c = through * (1 - fresnel[m, None] * reflect) + env[m] * fresnel[m, None] * reflect + (key_strength * spec_dot[m] ** 150)[:, None]
            if material == "clear":
                # Clear plastic is a little milky.
                c = c * 0.9 + 0.1 * albedo[None, :] * (sky[m] * 1.2)[:, None]
        colour[m] = c

    img = colour.reshape(height * ss, width * ss, 3)
    mask = hit.reshape(height * ss, width * ss).astype(np.float32)
    img = img.reshape(height, ss, width, ss, 3).mean(axis=(1, 3))
    mask = mask.reshape(height, ss, width, ss).mean(axis=(1, 3))
    exposure = rng.uniform(0.8, 1.25) / max(0.3, float(np.percentile(img, 97)))
    img = img * min(exposure, 3.0) * (0.95 if not dark else 0.7)
    img = fine_blur(img, rng.uniform(0, 0.9))
    img = img + rng.normal(0, rng.uniform(0.003, 0.03), img.shape)
    return np.clip(img, 0, 1), mask >= 0.5, kinds[0] if count == 1 else "set", groups[0]


def photo_size(seed, size):
    """The width and height of a photo of the given seed: landscape or portrait, 4 : 3."""
    portrait = np.random.default_rng(seed + 7).random() < 0.5
    return (size * 3 // 4, size) if portrait else (size, size * 3 // 4)


def render_photo(seed, size, catalogue="unseen", ss=2):
    """A photo as the camera's JPEG gives it back (RGB bytes), its mask, kind and group."""
    w, h = photo_size(seed, size)
    img, mask, kind, group = render(seed, w, h, catalogue, ss)
    quality = int(np.random.default_rng(seed + 11).uniform(60, 95))
    buffer = io.BytesIO()
    Image.fromarray((img * 255 + 0.5).astype(np.uint8)).save(buffer, format="JPEG", quality=quality)
    buffer.seek(0)
    return np.asarray(Image.open(buffer).convert("RGB")), mask, kind, group


def _job(args):
    out_dir, index, seed, size, catalogue = args
    w, h = photo_size(seed, size)
    img, mask, kind, group = render(seed, w, h, catalogue)
    name = f"render{index:04d}"
    quality = int(np.random.default_rng(seed + 11).uniform(60, 95))
    Image.fromarray((img * 255 + 0.5).astype(np.uint8)).save(os.path.join(out_dir, name + ".jpg"), quality=quality)
    Image.fromarray(mask.astype(np.uint8) * 255).save(os.path.join(out_dir, name + ".mask.png"))
    return name, kind, group


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("out")
    parser.add_argument("count", type=int, nargs="?", default=200)
    parser.add_argument(
        "--catalogue",
        choices=["unseen", "unseen2", "train"],
        default="unseen",
        help="the products, materials and lights: the first unseen set's, the second's or the training renders'",
    )
    parser.add_argument("--seed", type=int, help="the first photo's seed (31415 for the first unseen set, 2718281 for the second)")
    parser.add_argument("--size", type=int, default=240)
    parser.add_argument("--processes", type=int, default=2)
    args = parser.parse_args()
    seed = args.seed if args.seed is not None else SEEDS[args.catalogue]
    os.makedirs(args.out, exist_ok=True)
    jobs = [(args.out, i, seed + i * 101, args.size, args.catalogue) for i in range(args.count)]
    with multiprocessing.Pool(args.processes) as pool:
        rows = [f"{name}\t{kind}\t{group}\n" for name, kind, group in pool.imap(_job, jobs)]
    with open(os.path.join(args.out, "kinds.tsv"), "w") as f:
        f.writelines(rows)
    print(f"wrote {args.count} photos to {args.out}")


if __name__ == "__main__":
    main()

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
import math
import multiprocessing
import os
import sys

import numpy as np
from PIL import Image

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from imaging import fine_blur, value_noise  # noqa: E402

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


def make_product(rng, position, scale):
    """A function p -> distance for one product standing on the ground at `position`."""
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


# ---------------------------------------------------------------- the renderer


def render(seed, width, height):
    rng = np.random.default_rng(seed)
    dark = rng.random() < 0.45
    ground_albedo = rng.uniform(0.03, 0.15) if dark else rng.uniform(0.7, 0.95)
    ground_tint = 1 + rng.uniform(-0.04, 0.04, 3)

    count = 1 if rng.random() < 0.7 else int(rng.integers(2, 4))
    products = []
    kinds = []
    for i in range(count):
        pos = (rng.uniform(-0.6, 0.6), rng.uniform(-0.6, 0.6)) if count > 1 else (rng.uniform(-0.2, 0.2), rng.uniform(-0.2, 0.2))
        scale = rng.uniform(0.6, 1.2) / (1 if count == 1 else 1.5)
        kind, sdf = make_product(rng, pos, scale)
        kinds.append(kind)
        same = rng.random() < 0.35
        if same:
            albedo = np.full(3, ground_albedo * rng.uniform(0.85, 1.1))
        else:
            albedo = rng.uniform(0.05, 0.95, 3) * rng.uniform(0.5, 1.0)
        material = rng.choice(["diffuse", "glossy", "metal", "glass"], p=[0.35, 0.3, 0.15, 0.2])
        products.append((sdf, np.clip(albedo, 0.02, 0.98), material))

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
    ss = 2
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
    key /= np.linalg.norm(key)
    key_strength = rng.uniform(0.6, 1.3)
    penumbra = rng.uniform(4, 24)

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
    if rng.random() < 0.5:
        # Light through a window with bars: a pattern in the light's plane.
        a = np.cross(key, [0, 0, 1.0])
        a /= np.linalg.norm(a) + 1e-9
        b = np.cross(key, a)
        pa = point @ a * rng.uniform(1.5, 4)
        pb = point @ b * rng.uniform(1.5, 4)
        panes = (np.abs((pa % 1) - 0.5) < 0.42) & (np.abs((pb % 1) - 0.5) < 0.45)
        ca, cb = rng.uniform(-1, 1, 2)
        opening = (np.abs(pa - ca * 3) < rng.uniform(1, 2.5)) & (np.abs(pb - cb * 3) < rng.uniform(1, 3))
        window = 0.45 + 0.55 * (panes & opening).astype(np.float32)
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
        else:
            # Glass: the surface seen through it, bent, with reflections at grazing angles.
            refr = dirs[m] * 0.8 - normal[m] * 0.25
            tt = np.where(refr[:, 1] < -1e-3, -point[m, 1] / np.minimum(refr[:, 1], -1e-3), 3)
            behind = point[m] + refr * tt[:, None]
            shade_behind = 0.75 + 0.25 * np.clip(1 - np.abs(behind[:, 0] - point[m, 0]), 0, 1)
            through = ground_albedo * light[m, None] * shade_behind[:, None] * (0.7 + 0.3 * albedo[None, :])
            c = through * (1 - fresnel[m, None]) + env[m] * fresnel[m, None] + (key_strength * spec_dot[m] ** 150)[:, None]
        colour[m] = c

    img = colour.reshape(height * ss, width * ss, 3)
    mask = hit.reshape(height * ss, width * ss).astype(np.float32)
    img = img.reshape(height, ss, width, ss, 3).mean(axis=(1, 3))
    mask = mask.reshape(height, ss, width, ss).mean(axis=(1, 3))
    exposure = rng.uniform(0.8, 1.25) / max(0.3, float(np.percentile(img, 97)))
    img = img * min(exposure, 3.0) * (0.95 if not dark else 0.7)
    img = fine_blur(img, rng.uniform(0, 0.9))
    img = img + rng.normal(0, rng.uniform(0.003, 0.03), img.shape)
    return np.clip(img, 0, 1), mask >= 0.5, kinds[0] if count == 1 else "set"


def _job(args):
    out_dir, index, seed, size = args
    portrait = np.random.default_rng(seed + 7).random() < 0.5
    w, h = (size * 3 // 4, size) if portrait else (size, size * 3 // 4)
    img, mask, kind = render(seed, w, h)
    name = f"render{index:04d}"
    quality = int(np.random.default_rng(seed + 11).uniform(60, 95))
    Image.fromarray((img * 255 + 0.5).astype(np.uint8)).save(os.path.join(out_dir, name + ".jpg"), quality=quality)
    Image.fromarray(mask.astype(np.uint8) * 255).save(os.path.join(out_dir, name + ".mask.png"))
    return name, kind


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("out")
    parser.add_argument("count", type=int, nargs="?", default=200)
    parser.add_argument("--seed", type=int, default=31415)
    parser.add_argument("--size", type=int, default=240)
    parser.add_argument("--processes", type=int, default=2)
    args = parser.parse_args()
    os.makedirs(args.out, exist_ok=True)
    jobs = [(args.out, i, args.seed + i * 101, args.size) for i in range(args.count)]
    with multiprocessing.Pool(args.processes) as pool:
        rows = [f"{name}\t{kind}\n" for name, kind in pool.imap(_job, jobs)]
    with open(os.path.join(args.out, "kinds.tsv"), "w") as f:
        f.writelines(rows)
    print(f"wrote {args.count} photos to {args.out}")


if __name__ == "__main__":
    main()

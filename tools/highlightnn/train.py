"""
Trains the neural highlight network on our synthetic product scenes and the renderer's photo-like
ones, and writes its weights.

    /usr/bin/python3 tools/highlightnn/train.py [--work .data/nn] [--scenes 120000] [--minutes 180]
        [--extra-scenes N --extra-share 0.5] [--renders N --render-share 0.4]

Debian's python3-torch, python3-numpy and python3-pil (apt-get install), under Debian's own
/usr/bin/python3. Everything is seeded: the scenes (seed 20200828 onwards), the renders, the split
and the network's start. The scenes are made once into the work folder (4 processes); training
keeps a checkpoint there every few minutes and resumes from it when started again.

The loss is taken on what the app makes of the scores: the 32 x 32 grid goes through the 4x
enlargement, the two-pixel shift and widening (tools/highlightnn/fixedrun.py, in a differentiable
form) and is compared with the product's share of each of 128 x 128 pixels, so the network learns
to place its cells where the whole run puts them. At every evaluation the trainer prints, on each
held-out split and each --photos folder, the mean IoU at the photo's full size through the exact
fixed run, with the network as the module holds it (batch norm folded in, half-precision weights),
beside the cap (the best of a few perfect 32 x 32 grids through the same run), by surface, by group
(glass, white-on-white, dark-on-dark, thin, holes, others: the network's mean of the group's cap)
and by kind of product; it writes the best weights so far to
modules/autoHighlightNN_2020_8_28_v1/weights.bin, which the build compiles into the neural module.

--extra-scenes makes N more scenes (seeds from 5,000,000, or from --extra-seed) into their own file,
so that a network can go on learning from scenes of a newer generator while the first file is kept;
--extra-share is the share of each batch drawn from them.

--renders makes N photos of the renderer's training catalogue (tools/highlightnn/render3d.py:
products, materials, surfaces and lights of its own, seeds from 40,000,000) at 128 x 96;
--render-share is the share of each batch drawn from them. --held-out-renders photos of the same
catalogue (seeds from 45,000,000) are held out beside the held-out scenes, and the best weights are
chosen on the mean of the two held-out splits.

--surface-weight W weighs the cross-entropy W times on surface much darker or brighter than the
photo's border (shadows, window light), the surface the network most often takes for product.

--photos DIR (more than once) scores a folder of NAME.jpg and NAME.mask.png pairs (the renderer's
unseen sets, say) at every evaluation, for watching; the best weights are still chosen on the
held-out splits alone. --snapshots keeps the weights of every evaluation. --export-held-out DIR
writes the held-out scenes as such a folder, for `npm run score` and the benchmark.

--start-from goes on from a best.pt of this network, or from a weights file of the previous,
narrower network without the global branch ("VTNH"): that one is grown into this one so that it
starts out computing what the previous one computed, and the new channels and the global branch
learn from there.
"""

import argparse
import collections
import copy
import math
import multiprocessing
import os
import struct
import sys
import time

import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.abspath(os.path.join(HERE, "..", ".."))
sys.path.insert(0, HERE)

from fixedrun import THRESHOLD, iou, mask_from_scores  # noqa: E402
from imaging import fast_area_resize, network_input, to_bytes  # noqa: E402

SEED = 20200828
HELD_OUT_SEED = 10_000_000
# Scenes made later, by a newer generator, start here so that they never repeat the first ones.
EXTRA_SEED = 5_000_000
# The renderer's training photos and its held-out ones (tools/highlightnn/render3d.py, catalogue
# "train"); the unseen sets it makes have seeds of their own, far below.
RENDER_SEED = 40_000_000
HELD_OUT_RENDER_SEED = 45_000_000
# The renders' long side: the training ones small (the network sees 64 x 64 of them), the held-out
# ones as large as needed to score their masks at the photo's size.
RENDER_SIZE, RENDER_SUPERSAMPLE = 128, 1
HELD_OUT_RENDER_SIZE = 128
WEIGHTS = os.path.join(ROOT, "modules", "autoHighlightNN_2020_8_28_v1", "weights.bin")

# The layers in the order the module reads them (see modules/autoHighlightNN_2020_8_28_v1.ts):
# name, input channels, output channels, stride, dilation. "VTNG": the weights as little-endian half
# floats, after the magic and their count.
MAGIC = b"VTNG"
ENCODER = [
    ("e1", 3, 16, 1, 1),
    ("e2", 16, 32, 2, 1),
    ("e3", 32, 32, 1, 1),
    ("e4", 32, 64, 2, 1),
    ("e5", 64, 64, 1, 1),
    ("e6", 64, 64, 1, 2),
    ("e7", 64, 128, 2, 1),
    ("e8", 128, 128, 1, 1),
    ("e9", 128, 128, 1, 2),
]
DECODER = [
    ("d1", 128 + 64, 96, 1, 1),
    ("d1b", 96, 96, 1, 1),
    ("d2", 96 + 32, 32, 1, 1),
    ("d2b", 32, 32, 1, 1),
]
CONTEXT = 128
# The whole picture's pooled deepest map, through a linear layer, is added to the 16 x 16 and the
# 32 x 32 map after these layers, so that every cell sees the whole input (a shadow is told from a
# product by what throws it).
GLOBAL = {"d1": 96, "d2": 32}
OUT = 32

# The network before it (committed weights "VTNH"): narrower at 8 x 8 and in the 16 x 16 decoder,
# no global branch. `--start-from` grows it into this one.
PREVIOUS_MAGIC = b"VTNH"
PREVIOUS_ENCODER = ENCODER[:6] + [("e7", 64, 96, 2, 1), ("e8", 96, 96, 1, 1), ("e9", 96, 96, 1, 2)]
PREVIOUS_DECODER = [("d1", 96 + 64, 64, 1, 1), ("d1b", 64, 64, 1, 1), ("d2", 64 + 32, 32, 1, 1), ("d2b", 32, 32, 1, 1)]
PREVIOUS_CONTEXT = 96
# Where the channels of the previous decoder's joined inputs go in this one's: (from, to, count).
PREVIOUS_JOINS = {"d1": [(0, 0, 96), (96, 128, 64)], "d2": [(0, 0, 64), (64, 96, 32)]}


class Layout:
    """A network's shape, as its weights file holds it."""

    def __init__(self, magic, encoder, decoder, context, globals_):
        self.magic, self.encoder, self.decoder, self.context, self.globals = magic, encoder, decoder, context, globals_

    def shapes(self):
        shapes = []
        for _, cin, cout, _, _ in self.encoder:
            shapes += [(cout, 3, 3, cin), (cout,)]
        shapes += [(self.context, self.context), (self.context,)]
        for name, cin, cout, _, _ in self.decoder:
            shapes += [(cout, 3, 3, cin), (cout,)]
            if name in self.globals:
                shapes += [(self.globals[name], self.context), (self.globals[name],)]
        return shapes + [(1, OUT), (1,)]


LAYOUT = Layout(MAGIC, ENCODER, DECODER, CONTEXT, GLOBAL)
PREVIOUS = Layout(PREVIOUS_MAGIC, PREVIOUS_ENCODER, PREVIOUS_DECODER, PREVIOUS_CONTEXT, {})


# ---------------------------------------------------------------- scenes and renders


def _make(args):
    source, start, count, keep_full = args
    xs = np.zeros((count, 64, 64, 3), np.uint8)
    ts = np.zeros((count, 128, 128), np.uint8)
    full, kinds, groups = [], [], []
    for i in range(count):
        if source == "scenes":
            from scenes import make_scene

            rng = np.random.default_rng(SEED + start + i)
            found, grouped = [], []
            photo, mask = make_scene(rng, kinds=found, groups=grouped)
            rgb = to_bytes(photo)
            kind = found[0] if len(found) == 1 else "set"
            group = grouped[0]
        else:
            from render3d import render_photo

            size, supersample = (RENDER_SIZE, RENDER_SUPERSAMPLE) if source == "renders" else (HELD_OUT_RENDER_SIZE, 2)
            rgb, mask, kind, group = render_photo(start + i, size, "train", supersample)
        xs[i] = network_input(rgb)
        ts[i] = np.clip(fast_area_resize(mask.astype(np.float32), 128, 128) * 255 + 0.5, 0, 255).astype(np.uint8)
        kinds.append(kind)
        groups.append(group)
        if keep_full:
            full.append((mask > 0.5).astype(np.uint8))
    return xs, ts, full, kinds, groups


def _export(args):
    from PIL import Image
    from scenes import make_scene

    folder, start, count = args
    rows = []
    for i in range(start, start + count):
        found, grouped = [], []
        photo, mask = make_scene(np.random.default_rng(SEED + HELD_OUT_SEED + i), kinds=found, groups=grouped)
        name = f"scene{i:04d}"
        # Nearly lossless: the photo is the scene as the trainer sees it.
        Image.fromarray(to_bytes(photo)).save(os.path.join(folder, name + ".jpg"), quality=100, subsampling=0)
        Image.fromarray(((mask > 0.5) * 255).astype(np.uint8)).save(os.path.join(folder, name + ".mask.png"))
        rows.append(f"{name}\t{found[0] if len(found) == 1 else 'set'}\t{grouped[0]}\n")
    return rows


def export_held_out(folder, count, processes):
    """Writes the held-out scenes as photos with masks and kinds.tsv, the form `npm run score` reads."""
    os.makedirs(folder, exist_ok=True)
    jobs = [(folder, i, min(100, count - i)) for i in range(0, count, 100)]
    with multiprocessing.Pool(processes) as pool:
        rows = [row for part in pool.map(_export, jobs) for row in part]
    with open(os.path.join(folder, "kinds.tsv"), "w") as f:
        f.writelines(rows)
    print(f"wrote {count} held-out scenes to {folder}", flush=True)


def make_scenes(path, start, count, keep_full, processes=4, source="scenes"):
    """
    The network's inputs, the 128 x 128 product shares, and (held out) the full masks, kinds and
    groups: of the 2-D scenes (seeds from SEED + start) or of the renderer's photos ("renders" and
    "held-out-renders", seeds from start).
    """
    if os.path.exists(path):
        data = np.load(path, allow_pickle=True)
        groups = list(data["groups"]) if "groups" in data else ["others"] * len(data["x"])
        return data["x"], data["t"], list(data["full"]), list(data["kinds"]), groups
    chunk = 500 if source == "scenes" else 50
    jobs = [(source, start + i, min(chunk, count - i), keep_full) for i in range(0, count, chunk)]
    t = time.time()
    with multiprocessing.Pool(processes) as pool:
        results = pool.map(_make, jobs)
    xs = np.concatenate([r[0] for r in results])
    ts = np.concatenate([r[1] for r in results])
    full = [m for r in results for m in r[2]]
    kinds = [k for r in results for k in r[3]]
    groups = [g for r in results for g in r[4]]
    print(f"made {count} {source} in {time.time() - t:.0f} s", flush=True)
    masks = np.empty(len(full), dtype=object)
    masks[:] = full
    np.savez(path + ".tmp.npz", x=xs, t=ts, full=masks, kinds=np.array(kinds), groups=np.array(groups))
    os.replace(path + ".tmp.npz", path)
    return xs, ts, full, kinds, groups


# ---------------------------------------------------------------- the network


def build_model(torch):
    nn = torch.nn

    def block(cin, cout, stride=1, dilation=1):
        return nn.Sequential(
            nn.Conv2d(cin, cout, 3, stride, padding=dilation, dilation=dilation, bias=False),
            nn.BatchNorm2d(cout),
            nn.ReLU(inplace=True),
        )

    class Net(nn.Module):
        def __init__(self):
            super().__init__()
            for name, cin, cout, stride, dilation in ENCODER + DECODER:
                setattr(self, name, block(cin, cout, stride, dilation))
            self.context = nn.Linear(CONTEXT, CONTEXT)
            for name, width in GLOBAL.items():
                # Starts at nothing, so a grown network first computes what the previous one did.
                layer = nn.Linear(CONTEXT, width)
                nn.init.zeros_(layer.weight)
                nn.init.zeros_(layer.bias)
                setattr(self, "g" + name, layer)
            self.out = nn.Conv2d(OUT, 1, 1)

        def forward(self, x):
            x = (x - 127.5) / 64.0
            a = self.e3(self.e2(self.e1(x)))
            b = self.e6(self.e5(self.e4(a)))
            c = self.e9(self.e8(self.e7(b)))
            # A context from the whole picture, added to every cell of the deepest map.
            c = c + torch.relu(self.context(c.mean(dim=(2, 3))))[:, :, None, None]
            pooled = c.mean(dim=(2, 3))
            up = nn.functional.interpolate(c, scale_factor=2, mode="nearest")
            d = self.d1(torch.cat([up, b], 1)) + self.gd1(pooled)[:, :, None, None]
            d = self.d1b(d)
            up = nn.functional.interpolate(d, scale_factor=2, mode="nearest")
            d = self.d2(torch.cat([up, a], 1)) + self.gd2(pooled)[:, :, None, None]
            d = self.d2b(d)
            return self.out(d)[:, 0]

    return Net()


def fold(conv, bn):
    """A convolution with its batch norm folded in: weights [out][ky][kx][in] and biases."""
    w = conv.weight.detach().double()
    scale = bn.weight.detach().double() / (bn.running_var.detach().double() + bn.eps).sqrt()
    bias = bn.bias.detach().double() - bn.running_mean.detach().double() * scale
    w = w * scale[:, None, None, None]
    return w.permute(0, 2, 3, 1).contiguous().float().numpy(), bias.float().numpy()


def _linear(layer):
    return [layer.weight.detach().float().numpy(), layer.bias.detach().float().numpy()]


def deployed_arrays(model):
    """The network's numbers in the module's order, rounded to half precision as it holds them."""
    arrays = []
    for name, *_ in ENCODER:
        arrays += list(fold(*getattr(model, name)[:2]))
    # The context layer: weights [out][in].
    arrays += _linear(model.context)
    for name, *_ in DECODER:
        arrays += list(fold(*getattr(model, name)[:2]))
        if name in GLOBAL:
            arrays += _linear(getattr(model, "g" + name))
    arrays += [model.out.weight.detach().float().numpy().reshape(1, OUT), model.out.bias.detach().float().numpy()]
    return [a.astype(np.float16).astype(np.float32) for a in arrays]


def export(arrays, path):
    body = b"".join(np.ascontiguousarray(a, dtype="<f2").tobytes() for a in arrays)
    os.makedirs(os.path.dirname(path), exist_ok=True)
    with open(path + ".tmp", "wb") as f:
        f.write(MAGIC + struct.pack("<I", len(body) // 2) + body)
    os.replace(path + ".tmp", path)


def layout_of(path):
    """The layout of a weights file, by its magic: this network's or the previous one's."""
    with open(path, "rb") as f:
        magic = f.read(4)
    for layout in (LAYOUT, PREVIOUS):
        if magic == layout.magic:
            return layout
    raise ValueError(f"{path} is not a weights file of this network or the previous one")


def read_weights(path):
    """The arrays of a weights file, in the module's order (for checks and evaluations)."""
    layout = layout_of(path)
    with open(path, "rb") as f:
        data = f.read()
    (count,) = struct.unpack("<I", data[4:8])
    values = np.frombuffer(data[8:], "<f2").astype(np.float32)
    if len(values) != count:
        raise ValueError(f"{path} holds {len(values)} numbers, its header says {count}")
    arrays, at = [], 0
    for shape in layout.shapes():
        n = int(np.prod(shape))
        arrays.append(values[at : at + n].reshape(shape))
        at += n
    if at != count:
        raise ValueError(f"{path} holds {count} numbers, the network {at}")
    return arrays


def deployed_forward(torch, arrays, x):
    """
    The network as the module computes it, from its arrays (of this network or the previous one),
    on a batch of 0-255 inputs (N, 3, 64, 64).
    """
    F = torch.nn.functional
    layout = LAYOUT if len(arrays) == len(LAYOUT.shapes()) else PREVIOUS
    t = [torch.from_numpy(np.ascontiguousarray(a)) for a in arrays]
    at = [0]

    def take():
        at[0] += 1
        return t[at[0] - 1]

    def conv(h, stride, dilation):
        w, b = take(), take()
        return F.relu(F.conv2d(h, w.permute(0, 3, 1, 2), b, stride, padding=dilation, dilation=dilation))

    h = (x - 127.5) / 64.0
    maps = []
    for _, _, _, stride, dilation in layout.encoder:
        h = conv(h, stride, dilation)
        maps.append(h)
    a, b, c = maps[2], maps[5], maps[8]
    cw, cb = take(), take()
    c = c + F.relu(c.mean(dim=(2, 3)) @ cw.T + cb)[:, :, None, None]
    pooled = c.mean(dim=(2, 3))
    d = torch.cat([F.interpolate(c, scale_factor=2), b], 1)
    for name, _, _, stride, dilation in layout.decoder:
        if name == "d2":
            d = torch.cat([F.interpolate(d, scale_factor=2), a], 1)
        d = conv(d, stride, dilation)
        if name in layout.globals:
            gw, gb = take(), take()
            d = d + (pooled @ gw.T + gb)[:, :, None, None]
    ow, ob = take(), take()
    return (d * ow[0][None, :, None, None]).sum(1) + ob[0]


# ---------------------------------------------------------------- growing from the previous network


def grow_from(torch, model, path, x):
    """
    Sets the model to compute what the previous network (a "VTNH" weights file) computes: its
    channels take the first channels of each layer; the new channels start from the model's own
    random weights but feed nothing yet, and the global branch starts at nothing. Each batch norm is
    set from the statistics of its convolution's output on the batch `x`, so that it gives back that
    output plus the previous bias on such batches.
    """
    if layout_of(path) is not PREVIOUS:
        raise ValueError(f"{path} is not a weights file of the previous network")
    arrays = read_weights(path)
    biases = {}
    with torch.no_grad():
        at = 0
        for name, cin, cout, _, _ in PREVIOUS.encoder + PREVIOUS.decoder:
            if name == "d1":
                cw, cb = arrays[at], arrays[at + 1]
                at += 2
                model.context.weight[:PREVIOUS_CONTEXT, :PREVIOUS_CONTEXT] = torch.from_numpy(cw)
                model.context.weight[:PREVIOUS_CONTEXT, PREVIOUS_CONTEXT:] = 0
                model.context.bias[:PREVIOUS_CONTEXT] = torch.from_numpy(cb)
            w, b = arrays[at], arrays[at + 1]
            at += 2
            conv = getattr(model, name)[0]
            w = torch.from_numpy(w).permute(0, 3, 1, 2)
            conv.weight[:cout] = 0
            for source, target, count in PREVIOUS_JOINS.get(name, [(0, 0, cin)]):
                conv.weight[:cout, target : target + count] = w[:, source : source + count]
            biases[name] = torch.from_numpy(b)
        ow, ob = arrays[at], arrays[at + 1]
        model.out.weight.zero_()
        model.out.weight[0, :, 0, 0] = torch.from_numpy(ow[0])
        model.out.bias[:] = torch.from_numpy(ob)

    def calibrate(name):
        def hook(conv, inputs, output):
            bn = getattr(model, name)[1]
            mean = output.mean(dim=(0, 2, 3))
            var = output.var(dim=(0, 2, 3), unbiased=False)
            bn.running_mean.copy_(mean)
            bn.running_var.copy_(var)
            bn.weight.fill_(1)
            bn.bias.zero_()
            count = len(biases[name])
            bn.weight[:count] = (var[:count] + bn.eps).sqrt()
            bn.bias[:count] = mean[:count] + biases[name]

        return hook

    hooks = [getattr(model, name)[0].register_forward_hook(calibrate(name)) for name, *_ in ENCODER + DECODER]
    model.eval()
    with torch.no_grad():
        model(x)
    for h in hooks:
        h.remove()
    model.train()
    with torch.no_grad():
        before = deployed_forward(torch, arrays, x)
        after = deployed_forward(torch, deployed_arrays(model), x)
    print(f"grown from {path}: scores differ by at most {float((before - after).abs().max()):.4f}", flush=True)


# ---------------------------------------------------------------- the fixed run, differentiable


def soft_run(torch, p):
    """
    What the fixed run makes of cell probabilities p (N, 32, 32) at 128 x 128, exact for 0 and 1.

    The enlargement bends a quadrant of a cell c towards its neighbours a (beside) and b (above or
    below) when they agree and c differs: on a grid of on and off cells its corner pixel is then a's
    and the two pixels beside the corner are on (their value, 128, passes the final threshold).
    As chances: corner = ab + c(a + b - 2ab), beside = c + ab(1 - c), inner = c. The shift takes
    pixel (y + 2, x + 2) with its left and upper neighbours, the first row and column as the run
    fixes them.
    """
    F = torch.nn.functional
    n = p.shape[0]
    padded = F.pad(p[:, None], (1, 1, 1, 1), mode="replicate")[:, 0]
    c = padded[:, 1:-1, 1:-1]
    side = {0: padded[:, 1:-1, :-2], 1: padded[:, 1:-1, 2:]}
    vertical = {0: padded[:, :-2, 1:-1], 1: padded[:, 2:, 1:-1]}
    cells = [[None] * 4 for _ in range(4)]
    for qy in (0, 1):
        for qx in (0, 1):
            a, b = side[qx], vertical[qy]
            ab = a * b
            corner = ab + c * (a + b - 2 * ab)
            beside = c + ab * (1 - c)
            oy, iy = (3, 2) if qy else (0, 1)
            ox, ix = (3, 2) if qx else (0, 1)
            cells[oy][ox] = corner
            cells[oy][ix] = beside
            cells[iy][ox] = beside
            cells[iy][ix] = c
    block = torch.stack([torch.stack(row, -1) for row in cells], -2)  # (n, 32, 32, 4, 4)
    big = block.permute(0, 1, 3, 2, 4).reshape(n, 128, 128)
    idx = torch.clamp(torch.arange(128) + 2, max=127)
    rows = big.index_select(1, idx)
    s = rows.index_select(2, idx)
    left = rows.index_select(2, idx - 1)
    up = big.index_select(1, idx - 1).index_select(2, idx)
    out = torch.maximum(torch.maximum(s, left), up)
    first_row = torch.maximum(big[:, 2, idx[1:]], big[:, 2, idx[1:] - 1])
    out = torch.cat([torch.cat([out[:, :1, :1], first_row[:, None]], 2), out[:, 1:]], 1)
    first_column = big[:, idx, 2]
    return torch.cat([first_column[:, :, None], out[:, :, 1:]], 2)


def surface_weights(torch, x, target, weight):
    """
    The weight of each of the run's 128 x 128 pixels in the cross-entropy: `weight` on the surface
    where it is much darker or brighter than the photo's border (shadows, window light), the
    surface the network most often takes for product; 1 elsewhere.
    """
    lum = x.mean(1)
    ring = torch.cat([lum[:, 0], lum[:, -1], lum[:, :, 0], lum[:, :, -1]], 1).mean(1)[:, None, None]
    odd = (lum < ring * 0.8 - 6) | (lum > ring * 1.25 + 20)
    odd = torch.nn.functional.interpolate(odd[:, None].float(), scale_factor=2, mode="nearest")[:, 0]
    return 1 + (weight - 1) * odd * (target < 0.1).float()


def run_loss(torch, scores, target, weights=None):
    """Cross-entropy and soft IoU of the run's 128 x 128 picture against the product's shares."""
    p = torch.sigmoid(scores - THRESHOLD)
    q = soft_run(torch, p).clamp(1e-6, 1 - 1e-6)
    if weights is None:
        bce = torch.nn.functional.binary_cross_entropy(q, target)
    else:
        bce = (torch.nn.functional.binary_cross_entropy(q, target, reduction="none") * weights).sum() / weights.sum()
    inter = (q * target).sum(dim=(1, 2))
    union = (q + target - q * target).sum(dim=(1, 2))
    soft_iou = 1 - ((inter + 1) / (union + 1)).mean()
    return bce + soft_iou


# ---------------------------------------------------------------- evaluation

# The kinds of difficulty scored apart, in the order they are printed.
GROUPS = ["glass", "white-on-white", "dark-on-dark", "thin", "holes", "others"]


def border_brightness(img):
    return np.concatenate([img[0], img[-1], img[:, 0], img[:, -1]]).mean()


def best_grid_ious(full):
    """
    The IoU of the best of a few perfect grids through the exact fixed run, per photo: the cells
    with at least a given share of product, for a few shares. No network can do better than this
    by much, so it is the cap the network's score is read against.
    """
    from imaging import grid_targets

    caps = []
    for m in full:
        share = grid_targets(m.astype(np.float32))
        best = 0.0
        for level in (0.3, 0.4, 0.5, 0.6, 0.7):
            scores = np.where(share >= level, 1.0, -1.0)
            best = max(best, iou(mask_from_scores(scores, m.shape[0], m.shape[1]), m))
        caps.append(best)
    return np.array(caps)


class Split:
    """A set of photos to score: the network's inputs, full masks, kinds, groups, and the caps."""

    def __init__(self, label, x, full, kinds, groups):
        self.label, self.x, self.full, self.kinds, self.groups = label, x, full, [str(k) for k in kinds], [str(g) for g in groups]
        self.caps = best_grid_ious(full)


def evaluate(torch, arrays, split):
    """Mean IoU at full size through the exact fixed run: overall, white, dark, by kind and by group."""
    with torch.no_grad():
        scores = []
        for i in range(0, len(split.x), 256):
            batch = torch.from_numpy(split.x[i : i + 256]).permute(0, 3, 1, 2).float()
            scores.append(deployed_forward(torch, arrays, batch).numpy())
        scores = np.concatenate(scores)
    ious = np.array([iou(mask_from_scores(s, m.shape[0], m.shape[1]), m) for s, m in zip(scores, split.full)])
    # A photo counts as dark by the mean brightness of its border.
    dark = np.array([border_brightness(img) < 110 for img in split.x])
    by_kind = collections.defaultdict(list)
    for kind, value in zip(split.kinds, ious):
        by_kind[kind].append(value)
    groups = np.array(split.groups)
    by_group = {}
    for group in GROUPS:
        chosen = groups == group
        if chosen.any():
            by_group[group] = (ious[chosen].mean(), split.caps[chosen].mean(), int(chosen.sum()))
    return {
        "mean": ious.mean(),
        "cap": split.caps.mean(),
        "white": ious[~dark].mean() if (~dark).any() else float("nan"),
        "dark": ious[dark].mean() if dark.any() else float("nan"),
        "kinds": {k: (np.mean(v), len(v)) for k, v in sorted(by_kind.items())},
        "groups": by_group,
    }


def read_photos(folder):
    """The inputs, full masks, kinds and groups of the NAME.jpg and NAME.mask.png pairs in a folder."""
    from PIL import Image

    xs, masks, kinds, groups = [], [], [], []
    names = sorted(n[:-4] for n in os.listdir(folder) if n.endswith(".jpg"))
    named = {}
    table = os.path.join(folder, "kinds.tsv")
    if os.path.exists(table):
        with open(table) as f:
            named = {row[0]: row[1:] for row in (line.rstrip("\n").split("\t") for line in f) if len(row) > 1}
    for name in names:
        rgb = np.asarray(Image.open(os.path.join(folder, name + ".jpg")).convert("RGB"))
        xs.append(network_input(rgb))
        masks.append(np.asarray(Image.open(os.path.join(folder, name + ".mask.png")).convert("L")) >= 128)
        row = named.get(name, ["photo"])
        kinds.append(row[0])
        groups.append(row[1] if len(row) > 1 else "others")
    if not names:
        raise ValueError(f"{folder} holds no NAME.jpg and NAME.mask.png pairs")
    return Split(os.path.basename(os.path.normpath(folder)), np.stack(xs), masks, kinds, groups)


def report(result, step, label="held-out"):
    kinds = ", ".join(f"{k} {v:.3f} ({n})" for k, (v, n) in result["kinds"].items())
    groups = ", ".join(f"{g} {v:.3f} of {c:.3f} ({n})" for g, (v, c, n) in result["groups"].items())
    print(
        f"{label} IoU {result['mean']:.4f} of a cap of {result['cap']:.4f} (white {result['white']:.4f}, "
        f"dark {result['dark']:.4f}) at step {step}\n"
        f"  by group (network of cap): {groups}\n"
        f"  by kind: {kinds}",
        flush=True,
    )


# ---------------------------------------------------------------- training


def augment(torch, rng, xb, tb):
    """Mirror images, and the exposure, white balance, contrast and tone of another camera."""
    n = xb.shape[0]
    flip = torch.from_numpy(rng.random(n) < 0.5)
    xb = torch.where(flip[:, None, None, None], xb.flip(3), xb)
    tb = torch.where(flip[:, None, None], tb.flip(2), tb)
    u = lambda lo, hi, *shape: torch.from_numpy(rng.uniform(lo, hi, (n, *shape)).astype(np.float32))  # noqa: E731
    x = xb / 255.0
    x = x.clamp(0, 1) ** u(0.8, 1.25, 1, 1, 1)
    x = (x - 0.5) * u(0.8, 1.2, 1, 1, 1) + 0.5 + u(-0.06, 0.06, 1, 1, 1)
    x = x * u(0.93, 1.07, 3, 1, 1)
    return (x.clamp(0, 1) * 255), tb


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--work", default=os.path.join(ROOT, ".data", "nn"))
    parser.add_argument("--scenes", type=int, default=120000)
    parser.add_argument("--held-out", type=int, default=1500)
    parser.add_argument("--minutes", type=float, default=180)
    parser.add_argument("--threads", type=int, default=4)
    parser.add_argument("--batch", type=int, default=64)
    parser.add_argument("--eval-every", type=int, default=2000)
    parser.add_argument("--processes", type=int, default=4, help="processes that make the scenes")
    parser.add_argument(
        "--extra-scenes",
        type=int,
        default=0,
        help="more scenes made by the generator as it is now, kept beside the first ones (train-extra-N.npz)",
    )
    parser.add_argument("--extra-share", type=float, default=0.5, help="the share of each batch taken from the extra scenes")
    parser.add_argument(
        "--extra-seed",
        type=int,
        default=EXTRA_SEED,
        help="the seed of the first extra scene: another one gives a newer generator's scenes a file of their own",
    )
    parser.add_argument(
        "--surface-weight",
        type=float,
        default=1.0,
        help="the cross-entropy's weight on surface much darker or brighter than the border (shadows, window light)",
    )
    parser.add_argument(
        "--renders",
        type=int,
        default=0,
        help="photos of the renderer's training catalogue to learn from as well (train-renders-N.npz)",
    )
    parser.add_argument("--render-share", type=float, default=0.4, help="the share of each batch taken from the renders")
    parser.add_argument(
        "--held-out-renders",
        type=int,
        default=300,
        help="photos of the renderer's training catalogue held out (other seeds); the best weights are chosen on them and the held-out scenes",
    )
    parser.add_argument(
        "--export-held-out",
        metavar="DIR",
        help="only write the held-out scenes as photos with masks into DIR (for `npm run score` and the benchmark)",
    )
    parser.add_argument(
        "--blend",
        nargs=2,
        metavar=("A", "B"),
        help="only score (and with one --alpha, write to --weights) the weights alpha A + (1 - alpha) B of two weights files of this network",
    )
    parser.add_argument("--alpha", default="0.5", help="the share of A in --blend, or several, comma-separated, to compare")
    parser.add_argument("--make-only", action="store_true", help="make the scenes, train nothing")
    parser.add_argument("--lr", type=float, default=2e-3, help="the learning rate at the start of the run")
    parser.add_argument("--weights", default=WEIGHTS, help="where the best weights are written")
    parser.add_argument("--evaluate", help="only score this weights file (of this network or the previous one) on the held-out splits (and --photos)")
    parser.add_argument(
        "--photos",
        action="append",
        default=[],
        help="a folder of photos with masks, also scored at every evaluation (never trained on); may be given more than once",
    )
    parser.add_argument("--snapshots", action="store_true", help="keep the weights of every evaluation as snapshot-STEP.bin")
    parser.add_argument(
        "--start-from",
        help="a best.pt of this network, or the previous network's weights file (grown into this one), to go on from",
    )
    args = parser.parse_args()

    if args.export_held_out:
        export_held_out(args.export_held_out, args.held_out, args.processes)
        return

    import torch

    torch.set_num_threads(args.threads)
    torch.manual_seed(SEED)
    os.makedirs(args.work, exist_ok=True)
    # Held-out scenes are made anew with their groups when an older file lacks them.
    held_out_path = os.path.join(args.work, f"held-out-{args.held_out}.npz")
    if os.path.exists(held_out_path) and "groups" not in np.load(held_out_path, allow_pickle=True):
        os.remove(held_out_path)
    hx, _, hfull, hkinds, hgroups = make_scenes(held_out_path, HELD_OUT_SEED, args.held_out, True, args.processes)
    splits = [Split("held-out", hx, hfull, hkinds, hgroups)]
    if args.held_out_renders:
        rx, _, rfull, rkinds, rgroups = make_scenes(
            os.path.join(args.work, f"held-out-renders-{args.held_out_renders}.npz"),
            HELD_OUT_RENDER_SEED,
            args.held_out_renders,
            True,
            args.processes,
            "held-out-renders",
        )
        splits.append(Split("held-out renders", rx, rfull, rkinds, rgroups))
    photos = [read_photos(folder) for folder in args.photos]
    if args.evaluate:
        arrays = read_weights(args.evaluate)
        for split in splits + photos:
            report(evaluate(torch, arrays, split), 0, split.label)
        return
    if args.blend:
        for path in args.blend:
            if layout_of(path) is not LAYOUT:
                raise ValueError(f"{path} is not a weights file of this network (grow it with --start-from first)")
        first, second = (read_weights(path) for path in args.blend)
        alphas = [float(value) for value in args.alpha.split(",")]
        for alpha in alphas:
            # Rounded to half precision, as the module holds them.
            arrays = [(alpha * a + (1 - alpha) * b).astype(np.float16).astype(np.float32) for a, b in zip(first, second)]
            print(f"alpha {alpha}", flush=True)
            for split in splits + photos:
                report(evaluate(torch, arrays, split), 0, split.label)
            if len(alphas) == 1:
                export(arrays, args.weights)
                print(f"wrote {args.weights}", flush=True)
        return
    x, t, _, _, _ = make_scenes(os.path.join(args.work, f"train-{args.scenes}.npz"), 0, args.scenes, False, args.processes)
    extra = None
    if args.extra_scenes:
        named = f"{args.extra_scenes}" if args.extra_seed == EXTRA_SEED else f"{args.extra_scenes}-from-{args.extra_seed}"
        path = os.path.join(args.work, f"train-extra-{named}.npz")
        extra = make_scenes(path, args.extra_seed, args.extra_scenes, False, args.processes)[:2]
    renders = None
    if args.renders:
        path = os.path.join(args.work, f"train-renders-{args.renders}.npz")
        renders = make_scenes(path, RENDER_SEED, args.renders, False, args.processes, "renders")[:2]
    if args.make_only:
        return

    model = build_model(torch)
    checkpoint = os.path.join(args.work, "checkpoint.pt")
    if args.start_from and not os.path.exists(checkpoint):
        if args.start_from.endswith(".pt"):
            # A best.pt of this network.
            model.load_state_dict(torch.load(args.start_from))
        else:
            sample = np.random.default_rng(SEED).choice(len(x), min(512, len(x)), replace=False)
            batch = torch.from_numpy(x[np.sort(sample)]).permute(0, 3, 1, 2).float()
            grow_from(torch, model, args.start_from, batch)
        print(f"going on from {args.start_from}", flush=True)
    # The average of the weights over the last steps is what is scored and written.
    average = copy.deepcopy(model)
    for p in average.parameters():
        p.requires_grad_(False)
    opt = torch.optim.AdamW(model.parameters(), lr=args.lr, weight_decay=1e-4)
    step, best, spent = 0, -1.0, 0.0
    if os.path.exists(checkpoint):
        state = torch.load(checkpoint)
        model.load_state_dict(state["model"])
        average.load_state_dict(state["average"])
        opt.load_state_dict(state["opt"])
        step, best, spent = state["step"], state["best"], state["spent"]
        print(f"resumed at step {step} (best {best:.4f}, {spent / 60:.1f} min spent)", flush=True)
    print(f"{sum(p.numel() for p in model.parameters())} parameters", flush=True)

    def save(path):
        state = {"model": model.state_dict(), "average": average.state_dict(), "opt": opt.state_dict()}
        state.update(step=step, best=best, spent=time.time() - started)
        torch.save(state, path + ".tmp")
        os.replace(path + ".tmp", path)

    def evaluate_and_keep():
        nonlocal best
        average.eval()
        arrays = deployed_arrays(average)
        held = []
        for split in splits:
            result = evaluate(torch, arrays, split)
            report(result, step, split.label)
            held.append(result["mean"])
        for split in photos:
            report(evaluate(torch, arrays, split), step, split.label)
        if args.snapshots:
            export(arrays, os.path.join(args.work, f"snapshot-{step}.bin"))
        # Chosen on the held-out splits alone: the scenes' and the renders' mean.
        score = float(np.mean(held))
        print(f"held-out score {score:.4f} (best {max(best, score):.4f})", flush=True)
        if score > best:
            best = score
            export(arrays, args.weights)
            torch.save(average.state_dict(), os.path.join(args.work, "best.pt"))
            print(f"wrote {args.weights}", flush=True)

    if args.start_from and step == 0:
        # What the network starts from, as a baseline for the run.
        evaluate_and_keep()
    total = args.minutes * 60
    rng = np.random.default_rng(SEED + step)
    xt = torch.from_numpy(x)
    tt = torch.from_numpy(t)
    if extra is not None:
        # One array of both sets; the extra ones follow the first.
        xt = torch.cat([xt, torch.from_numpy(extra[0])])
        tt = torch.cat([tt, torch.from_numpy(extra[1])])
    extra_count = 0 if extra is None else len(extra[0])
    renders_at = len(xt)
    if renders is not None:
        xt = torch.cat([xt, torch.from_numpy(renders[0])])
        tt = torch.cat([tt, torch.from_numpy(renders[1])])
    render_count = 0 if renders is None else len(renders[0])
    started = time.time() - spent
    last_save = time.time()
    losses = []
    model.train()
    while True:
        elapsed = time.time() - started
        if elapsed >= total:
            break
        # A short warm-up, then a cosine decay of the learning rate over the whole run.
        lr = args.lr * min(1.0, (step + 1) / 500) * 0.5 * (1 + math.cos(math.pi * min(elapsed / total, 1)))
        for group in opt.param_groups:
            group["lr"] = max(lr, 1e-5)
        idx = rng.integers(0, len(x), args.batch)
        if extra_count:
            take = rng.random(args.batch) < args.extra_share
            idx = np.where(take, len(x) + rng.integers(0, extra_count, args.batch), idx)
        if render_count:
            take = rng.random(args.batch) < args.render_share
            idx = np.where(take, renders_at + rng.integers(0, render_count, args.batch), idx)
        idx = torch.from_numpy(idx)
        xb = xt[idx].permute(0, 3, 1, 2).float()
        tb = tt[idx].float() / 255.0
        xb, tb = augment(torch, rng, xb, tb)
        weights = surface_weights(torch, xb, tb, args.surface_weight) if args.surface_weight != 1 else None
        loss = run_loss(torch, model(xb), tb, weights)
        opt.zero_grad()
        loss.backward()
        opt.step()
        # The average follows slowly once the network has found its way.
        decay = min(0.999, (1 + step) / (10 + step))
        with torch.no_grad():
            for pa, pm in zip(average.parameters(), model.parameters()):
                pa.mul_(decay).add_(pm, alpha=1 - decay)
            for ba, bm in zip(average.buffers(), model.buffers()):
                if ba.dtype.is_floating_point:
                    ba.mul_(decay).add_(bm, alpha=1 - decay)
                else:
                    ba.copy_(bm)
        losses.append(loss.item())
        step += 1
        if step % 100 == 0:
            print(f"step {step} loss {np.mean(losses[-100:]):.4f} lr {lr:.2e} {elapsed / 60:.1f} min", flush=True)
        if step % args.eval_every == 0:
            evaluate_and_keep()
        if time.time() - last_save > 180:
            save(checkpoint)
            last_save = time.time()
    evaluate_and_keep()
    save(checkpoint)
    print(f"done: best held-out score {best:.4f}", flush=True)


if __name__ == "__main__":
    main()

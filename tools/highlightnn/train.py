"""
Trains the neural highlight network on our synthetic product scenes and writes its weights.

    /usr/bin/python3 tools/highlightnn/train.py [--work .data/nn] [--scenes 120000] [--minutes 180]
        [--extra-scenes N --extra-share 0.5]

Debian's python3-torch, python3-numpy and python3-pil (apt-get install), under Debian's own
/usr/bin/python3. Everything is seeded: the scenes (seed 20200828 onwards), the split and the
network's start. The scenes are made once into the work folder (4 processes); training keeps a
checkpoint there every few minutes and resumes from it when started again.

The loss is taken on what the app makes of the scores: the 32 x 32 grid goes through the 4x
enlargement, the two-pixel shift and widening (tools/highlightnn/fixedrun.py, in a differentiable
form) and is compared with the product's share of each of 128 x 128 pixels, so the network learns
to place its cells where the whole run puts them. At every evaluation the trainer prints the
held-out score, the mean IoU at the photo's full size through the exact fixed run, with the
network as the module holds it (batch norm folded in, half-precision weights), by surface and by
kind of product; it writes the best weights so far to
modules/autoHighlightNN_2020_8_28_v1/weights.bin, which the build compiles into the neural module.

--extra-scenes makes N more scenes (seeds from 5,000,000, or from --extra-seed) into their own file,
so that a network can go on learning from scenes of a newer generator while the first file is kept;
--extra-share is the share of each batch drawn from them.

--surface-weight W weighs the cross-entropy W times on surface much darker or brighter than the
photo's border (shadows, window light), the surface the network most often takes for product.

--photos DIR scores a folder of NAME.jpg and NAME.mask.png pairs (the renderer's photos, say) at
every evaluation beside the held-out split, for watching; the best weights are still chosen on the
held-out split alone. --snapshots keeps the weights of every evaluation.

--start-from goes on from a best.pt of this network, or from a weights file of the earlier, narrower
network ("VTNN"): that one is widened into this one so that it starts out computing what the
earlier one computed, and the new channels and layers learn from there.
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
WEIGHTS = os.path.join(ROOT, "modules", "autoHighlightNN_2020_8_28_v1", "weights.bin")
# "VTNH": the weights as little-endian half floats, after the magic and their count.
MAGIC = b"VTNH"

# The layers in the order the module reads them (see modules/autoHighlightNN_2020_8_28_v1.ts):
# name, input channels, output channels, stride, dilation.
ENCODER = [
    ("e1", 3, 16, 1, 1),
    ("e2", 16, 32, 2, 1),
    ("e3", 32, 32, 1, 1),
    ("e4", 32, 64, 2, 1),
    ("e5", 64, 64, 1, 1),
    ("e6", 64, 64, 1, 2),
    ("e7", 64, 96, 2, 1),
    ("e8", 96, 96, 1, 1),
    ("e9", 96, 96, 1, 2),
]
DECODER = [
    ("d1", 96 + 64, 64, 1, 1),
    ("d1b", 64, 64, 1, 1),
    ("d2", 64 + 32, 32, 1, 1),
    ("d2b", 32, 32, 1, 1),
]
CONTEXT = 96
OUT = 32


# ---------------------------------------------------------------- scenes


def _make(args):
    from scenes import make_scene

    start, count, keep_full = args
    xs = np.zeros((count, 64, 64, 3), np.uint8)
    ts = np.zeros((count, 128, 128), np.uint8)
    full, kinds = [], []
    for i in range(count):
        rng = np.random.default_rng(SEED + start + i)
        found = []
        photo, mask = make_scene(rng, kinds=found)
        xs[i] = network_input(to_bytes(photo))
        ts[i] = np.clip(fast_area_resize(mask, 128, 128) * 255 + 0.5, 0, 255).astype(np.uint8)
        kinds.append(found[0] if len(found) == 1 else "set")
        if keep_full:
            full.append((mask > 0.5).astype(np.uint8))
    return xs, ts, full, kinds


def make_scenes(path, start, count, keep_full, processes=4):
    """The network's inputs, the 128 x 128 product shares, and (held out) the full masks and kinds."""
    if os.path.exists(path):
        data = np.load(path, allow_pickle=True)
        return data["x"], data["t"], list(data["full"]), list(data["kinds"])
    chunk = 500
    jobs = [(start + i, min(chunk, count - i), keep_full) for i in range(0, count, chunk)]
    t = time.time()
    with multiprocessing.Pool(processes) as pool:
        results = pool.map(_make, jobs)
    xs = np.concatenate([r[0] for r in results])
    ts = np.concatenate([r[1] for r in results])
    full = [m for r in results for m in r[2]]
    kinds = [k for r in results for k in r[3]]
    print(f"made {count} scenes in {time.time() - t:.0f} s", flush=True)
    masks = np.empty(len(full), dtype=object)
    masks[:] = full
    np.savez(path + ".tmp.npz", x=xs, t=ts, full=masks, kinds=np.array(kinds))
    os.replace(path + ".tmp.npz", path)
    return xs, ts, full, kinds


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
            self.out = nn.Conv2d(OUT, 1, 1)

        def forward(self, x):
            x = (x - 127.5) / 64.0
            a = self.e3(self.e2(self.e1(x)))
            b = self.e6(self.e5(self.e4(a)))
            c = self.e9(self.e8(self.e7(b)))
            # A context from the whole picture, added to every cell of the deepest map.
            c = c + torch.relu(self.context(c.mean(dim=(2, 3))))[:, :, None, None]
            up = nn.functional.interpolate(c, scale_factor=2, mode="nearest")
            d = self.d1b(self.d1(torch.cat([up, b], 1)))
            up = nn.functional.interpolate(d, scale_factor=2, mode="nearest")
            d = self.d2b(self.d2(torch.cat([up, a], 1)))
            return self.out(d)[:, 0]

    return Net()


def fold(conv, bn):
    """A convolution with its batch norm folded in: weights [out][ky][kx][in] and biases."""
    w = conv.weight.detach().double()
    scale = bn.weight.detach().double() / (bn.running_var.detach().double() + bn.eps).sqrt()
    bias = bn.bias.detach().double() - bn.running_mean.detach().double() * scale
    w = w * scale[:, None, None, None]
    return w.permute(0, 2, 3, 1).contiguous().float().numpy(), bias.float().numpy()


def deployed_arrays(model):
    """The network's numbers in the module's order, rounded to half precision as it holds them."""
    arrays = []
    for name, *_ in ENCODER:
        arrays += list(fold(*getattr(model, name)[:2]))
    # The context layer: weights [out][in].
    arrays += [model.context.weight.detach().float().numpy(), model.context.bias.detach().float().numpy()]
    for name, *_ in DECODER:
        arrays += list(fold(*getattr(model, name)[:2]))
    arrays += [model.out.weight.detach().float().numpy().reshape(1, OUT), model.out.bias.detach().float().numpy()]
    return [a.astype(np.float16).astype(np.float32) for a in arrays]


def export(arrays, path):
    body = b"".join(np.ascontiguousarray(a, dtype="<f2").tobytes() for a in arrays)
    os.makedirs(os.path.dirname(path), exist_ok=True)
    with open(path + ".tmp", "wb") as f:
        f.write(MAGIC + struct.pack("<I", len(body) // 2) + body)
    os.replace(path + ".tmp", path)


def read_weights(path):
    """The arrays of a weights file, in the module's order (for checks and evaluations)."""
    with open(path, "rb") as f:
        data = f.read()
    if data[:4] != MAGIC:
        raise ValueError(f"{path} is not a weights file of this network")
    (count,) = struct.unpack("<I", data[4:8])
    values = np.frombuffer(data[8:], "<f2").astype(np.float32)
    if len(values) != count:
        raise ValueError(f"{path} holds {len(values)} numbers, its header says {count}")
    shapes = []
    for _, cin, cout, _, _ in ENCODER:
        shapes += [(cout, 3, 3, cin), (cout,)]
    shapes += [(CONTEXT, CONTEXT), (CONTEXT,)]
    for _, cin, cout, _, _ in DECODER:
        shapes += [(cout, 3, 3, cin), (cout,)]
    shapes += [(1, OUT), (1,)]
    arrays, at = [], 0
    for shape in shapes:
        n = int(np.prod(shape))
        arrays.append(values[at : at + n].reshape(shape))
        at += n
    if at != count:
        raise ValueError(f"{path} holds {count} numbers, the network {at}")
    return arrays


def deployed_forward(torch, arrays, x):
    """The network as the module computes it, from its arrays, on a batch of 0-255 inputs (N, 3, 64, 64)."""
    F = torch.nn.functional
    t = [torch.from_numpy(np.ascontiguousarray(a)) for a in arrays]
    at = [0]

    def conv(h, stride, dilation):
        w, b = t[at[0]], t[at[0] + 1]
        at[0] += 2
        return F.relu(F.conv2d(h, w.permute(0, 3, 1, 2), b, stride, padding=dilation, dilation=dilation))

    h = (x - 127.5) / 64.0
    maps = []
    for _, _, _, stride, dilation in ENCODER:
        h = conv(h, stride, dilation)
        maps.append(h)
    a, b, c = maps[2], maps[5], maps[8]
    cw, cb = t[at[0]], t[at[0] + 1]
    at[0] += 2
    c = c + F.relu(c.mean(dim=(2, 3)) @ cw.T + cb)[:, :, None, None]
    d = conv(torch.cat([F.interpolate(c, scale_factor=2), b], 1), 1, 1)
    d = conv(d, 1, 1)
    d = conv(torch.cat([F.interpolate(d, scale_factor=2), a], 1), 1, 1)
    d = conv(d, 1, 1)
    ow, ob = t[at[0]], t[at[0] + 1]
    return (d * ow[0][None, :, None, None]).sum(1) + ob[0]


# ---------------------------------------------------------------- going on from the earlier network

# The earlier, narrower network ("VTNN", float32 weights with batch norm folded in): its layers in
# the order its file holds them, and the layer of this network that takes each one's place.
EARLIER = [
    ("e1", 3, 12),
    ("e2", 12, 24),
    ("e3", 24, 24),
    ("e4", 24, 48),
    ("e5", 48, 48),
    ("e7", 48, 64),
    ("e8", 64, 64),
    ("e9", 64, 64),
    ("context", 64, 64),
    ("d1", 64 + 48, 32),
    ("d2", 32 + 24, 16),
    ("out", 16, 1),
]
# Where the channels of the earlier decoder's joined inputs go in this one's: (from, to, count).
EARLIER_JOINS = {"d1": [(0, 0, 64), (64, 96, 48)], "d2": [(0, 0, 32), (32, 64, 24)]}


def read_earlier(path):
    with open(path, "rb") as f:
        data = f.read()
    if data[:4] != b"VTNN":
        raise ValueError(f"{path} is not a weights file of the earlier network")
    values = np.frombuffer(data[8:], "<f4")
    layers, at = {}, 0
    for name, cin, cout in EARLIER:
        n = cout * cin * (1 if name in ("context", "out") else 9)
        w = values[at : at + n].copy()
        at += n
        layers[name] = (w, values[at : at + cout].copy())
        at += cout
    if at != len(values):
        raise ValueError(f"{path} holds {len(values)} numbers, the earlier network {at}")
    return layers


def widen_from(torch, model, path, x):
    """
    Sets the model to compute what the earlier network computes: its channels take the first
    channels of each layer, the layers it lacks (e6, d1b, d2b) pass their input through, and the new
    channels start from the model's own random weights but feed nothing yet. Each batch norm is set
    from the statistics of its convolution's output on the batch `x`, so that it gives back that
    output plus the earlier bias on such batches.
    """
    layers = read_earlier(path)
    biases = {}
    with torch.no_grad():
        for name, cin, cout in EARLIER:
            w, b = layers[name]
            if name == "context":
                model.context.weight[:cout, :cin] = torch.from_numpy(w.reshape(cout, cin))
                model.context.weight[:cout, cin:] = 0
                model.context.bias[:cout] = torch.from_numpy(b)
                continue
            if name == "out":
                model.out.weight.zero_()
                model.out.weight[0, :cin, 0, 0] = torch.from_numpy(w)
                model.out.bias[:] = torch.from_numpy(b)
                continue
            conv = getattr(model, name)[0]
            w = torch.from_numpy(w.reshape(cout, 3, 3, cin)).permute(0, 3, 1, 2)
            conv.weight[:cout] = 0
            for source, target, count in EARLIER_JOINS.get(name, [(0, 0, cin)]):
                conv.weight[:cout, target : target + count] = w[:, source : source + count]
            biases[name] = torch.from_numpy(b)
        for name in ("e6", "d1b", "d2b"):
            conv = getattr(model, name)[0]
            conv.weight.zero_()
            conv.weight[:, :, 1, 1] = torch.eye(conv.weight.shape[0])
            biases[name] = torch.zeros(0)

    def calibrate(name):
        def hook(conv, inputs, output):
            bn = getattr(model, name)[1]
            mean = output.mean(dim=(0, 2, 3))
            var = output.var(dim=(0, 2, 3), unbiased=False)
            bn.running_mean.copy_(mean)
            bn.running_var.copy_(var)
            bn.weight.fill_(1)
            bn.bias.zero_()
            count = len(biases[name]) if name not in ("e6", "d1b", "d2b") else bn.weight.shape[0]
            bn.weight[:count] = (var[:count] + bn.eps).sqrt()
            bn.bias[:count] = mean[:count] + (biases[name] if len(biases[name]) else 0)

        return hook

    hooks = [getattr(model, name)[0].register_forward_hook(calibrate(name)) for name, *_ in ENCODER + DECODER]
    model.eval()
    with torch.no_grad():
        model(x)
    for h in hooks:
        h.remove()
    model.train()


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


def border_brightness(img):
    return np.concatenate([img[0], img[-1], img[:, 0], img[:, -1]]).mean()


def evaluate(torch, arrays, x, full, kinds):
    """Mean IoU at full size through the exact fixed run: overall, white, dark and by kind."""
    with torch.no_grad():
        scores = []
        for i in range(0, len(x), 256):
            batch = torch.from_numpy(x[i : i + 256]).permute(0, 3, 1, 2).float()
            scores.append(deployed_forward(torch, arrays, batch).numpy())
        scores = np.concatenate(scores)
    ious = np.array([iou(mask_from_scores(s, m.shape[0], m.shape[1]), m) for s, m in zip(scores, full)])
    # A photo counts as dark by the mean brightness of its border.
    dark = np.array([border_brightness(img) < 110 for img in x])
    by_kind = collections.defaultdict(list)
    for kind, value in zip(kinds, ious):
        by_kind[str(kind)].append(value)
    return {
        "mean": ious.mean(),
        "white": ious[~dark].mean(),
        "dark": ious[dark].mean(),
        "kinds": {k: (np.mean(v), len(v)) for k, v in sorted(by_kind.items())},
    }


def read_photos(folder):
    """The network's inputs and the full masks of the NAME.jpg and NAME.mask.png pairs in a folder."""
    from PIL import Image

    xs, masks, kinds = [], [], []
    names = sorted(n[:-4] for n in os.listdir(folder) if n.endswith(".jpg"))
    named = {}
    table = os.path.join(folder, "kinds.tsv")
    if os.path.exists(table):
        with open(table) as f:
            named = dict(line.rstrip("\n").split("\t")[:2] for line in f if "\t" in line)
    for name in names:
        rgb = np.asarray(Image.open(os.path.join(folder, name + ".jpg")).convert("RGB"))
        xs.append(network_input(rgb))
        masks.append(np.asarray(Image.open(os.path.join(folder, name + ".mask.png")).convert("L")) >= 128)
        kinds.append(named.get(name, "photo"))
    if not names:
        raise ValueError(f"{folder} holds no NAME.jpg and NAME.mask.png pairs")
    return np.stack(xs), masks, kinds


def report(result, step, label="held-out"):
    kinds = ", ".join(f"{k} {v:.3f} ({n})" for k, (v, n) in result["kinds"].items())
    print(
        f"{label} IoU {result['mean']:.4f} (white {result['white']:.4f}, dark {result['dark']:.4f}) at step {step}\n"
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
    parser.add_argument("--make-only", action="store_true", help="make the scenes, train nothing")
    parser.add_argument("--lr", type=float, default=2e-3, help="the learning rate at the start of the run")
    parser.add_argument("--weights", default=WEIGHTS, help="where the best weights are written")
    parser.add_argument("--evaluate", help="only score this weights file on the held-out split (and --photos)")
    parser.add_argument("--photos", help="a folder of photos with masks, also scored at every evaluation (never trained on)")
    parser.add_argument("--snapshots", action="store_true", help="keep the weights of every evaluation as snapshot-STEP.bin")
    parser.add_argument(
        "--start-from",
        help="a best.pt of this network, or the earlier network's weights file (widened into this one), to go on from",
    )
    args = parser.parse_args()

    import torch

    torch.set_num_threads(args.threads)
    torch.manual_seed(SEED)
    os.makedirs(args.work, exist_ok=True)
    hx, _, hfull, hkinds = make_scenes(
        os.path.join(args.work, f"held-out-{args.held_out}.npz"), HELD_OUT_SEED, args.held_out, True, args.processes
    )
    photos = read_photos(args.photos) if args.photos else None
    if args.evaluate:
        arrays = read_weights(args.evaluate)
        report(evaluate(torch, arrays, hx, hfull, hkinds), 0)
        if photos:
            report(evaluate(torch, arrays, *photos), 0, "photos")
        return
    x, t, _, _ = make_scenes(os.path.join(args.work, f"train-{args.scenes}.npz"), 0, args.scenes, False, args.processes)
    extra = None
    if args.extra_scenes:
        named = f"{args.extra_scenes}" if args.extra_seed == EXTRA_SEED else f"{args.extra_scenes}-from-{args.extra_seed}"
        path = os.path.join(args.work, f"train-extra-{named}.npz")
        extra = make_scenes(path, args.extra_seed, args.extra_scenes, False, args.processes)[:2]
    if args.make_only:
        return

    model = build_model(torch)
    checkpoint = os.path.join(args.work, "checkpoint.pt")
    if args.start_from and not os.path.exists(checkpoint):
        if args.start_from.endswith(".pt"):
            # A best.pt of this network.
            model.load_state_dict(torch.load(args.start_from))
        else:
            sample = np.random.default_rng(SEED).choice(len(x), 512, replace=False)
            batch = torch.from_numpy(x[np.sort(sample)]).permute(0, 3, 1, 2).float()
            widen_from(torch, model, args.start_from, batch)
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
        result = evaluate(torch, arrays, hx, hfull, hkinds)
        report(result, step)
        if photos:
            report(evaluate(torch, arrays, *photos), step, "photos")
        if args.snapshots:
            export(arrays, os.path.join(args.work, f"snapshot-{step}.bin"))
        if result["mean"] > best:
            best = result["mean"]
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
    print(f"done: best held-out IoU {best:.4f}", flush=True)


if __name__ == "__main__":
    main()

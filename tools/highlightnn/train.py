"""
Trains the neural highlight network on our synthetic product scenes and writes its weights.

    /usr/bin/python3 tools/highlightnn/train.py [--work .data/nn] [--scenes 80000] [--minutes 60]

Debian's python3-torch, python3-numpy and python3-pil (apt-get install), under Debian's own
/usr/bin/python3. Everything is seeded: the scenes (seed 20200828 onwards), the split and the
network's start. The scenes are made once into the work folder (4 processes); training keeps a
checkpoint there every few minutes and resumes from it when started again; at every evaluation it
prints the held-out score (mean IoU at the photo's full size, through the same fixed run as the
app) and writes the best weights so far to modules/autoHighlightNN_2020_8_28_v1/weights.bin,
which the build compiles into the neural module.
"""

import argparse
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

from fixedrun import iou, mask_from_scores  # noqa: E402
from imaging import grid_targets, network_input, to_bytes  # noqa: E402

SEED = 20200828
WEIGHTS = os.path.join(ROOT, "modules", "autoHighlightNN_2020_8_28_v1", "weights.bin")
MAGIC = b"VTNN"


def _make(args):
    from scenes import make_scene

    start, count, keep_full = args
    xs = np.zeros((count, 64, 64, 3), np.uint8)
    ys = np.zeros((count, 32, 32), np.float16)
    full = []
    for i in range(count):
        rng = np.random.default_rng(SEED + start + i)
        photo, mask = make_scene(rng)
        rgb = to_bytes(photo)
        xs[i] = network_input(rgb)
        ys[i] = grid_targets(mask)
        if keep_full:
            full.append((mask > 0.5).astype(np.uint8))
    return xs, ys, full


def make_scenes(path, start, count, keep_full, processes=4):
    if os.path.exists(path):
        data = np.load(path, allow_pickle=True)
        return data["x"], data["y"], list(data["full"]) if keep_full else []
    chunk = 500
    jobs = [(start + i, min(chunk, count - i), keep_full) for i in range(0, count, chunk)]
    t = time.time()
    with multiprocessing.Pool(processes) as pool:
        results = pool.map(_make, jobs)
    xs = np.concatenate([r[0] for r in results])
    ys = np.concatenate([r[1] for r in results])
    full = [m for r in results for m in r[2]]
    print(f"made {count} scenes in {time.time() - t:.0f} s", flush=True)
    masks = np.empty(len(full), dtype=object)
    masks[:] = full
    np.savez(path + ".tmp.npz", x=xs, y=ys, full=masks)
    os.replace(path + ".tmp.npz", path)
    return xs, ys, full


def build_model(torch):
    nn = torch.nn

    def block(cin, cout, stride=1, dilation=1):
        return nn.Sequential(
            nn.Conv2d(cin, cout, 3, stride, padding=dilation, dilation=dilation, bias=False),
            nn.BatchNorm2d(cout),
            nn.ReLU(inplace=True),
        )

    class Net(nn.Module):
        # The layers, in the order the module reads them (see modules/autoHighlightNN_2020_8_28_v1.ts).
        def __init__(self):
            super().__init__()
            self.e1 = block(3, 12)
            self.e2 = block(12, 24, 2)
            self.e3 = block(24, 24)
            self.e4 = block(24, 48, 2)
            self.e5 = block(48, 48)
            self.e6 = block(48, 64, 2)
            self.e7 = block(64, 64)
            self.e8 = block(64, 64, 1, 2)
            self.context = nn.Linear(64, 64)
            self.d1 = block(64 + 48, 32)
            self.d2 = block(32 + 24, 16)
            self.out = nn.Conv2d(16, 1, 1)

        def forward(self, x):
            x = (x - 127.5) / 64.0
            a = self.e3(self.e2(self.e1(x)))
            b = self.e5(self.e4(a))
            c = self.e8(self.e7(self.e6(b)))
            g = torch.relu(self.context(c.mean(dim=(2, 3))))
            c = c + g[:, :, None, None]
            up = nn.functional.interpolate(c, scale_factor=2, mode="nearest")
            d = self.d1(torch.cat([up, b], 1))
            up = nn.functional.interpolate(d, scale_factor=2, mode="nearest")
            d = self.d2(torch.cat([up, a], 1))
            return self.out(d)[:, 0]

    return Net()


def fold(conv, bn):
    """A convolution with its batch norm folded in: weights [out][ky][kx][in] and biases."""
    w = conv.weight.detach().double()
    scale = bn.weight.detach().double() / (bn.running_var.detach().double() + bn.eps).sqrt()
    bias = bn.bias.detach().double() - bn.running_mean.detach().double() * scale
    w = w * scale[:, None, None, None]
    return w.permute(0, 2, 3, 1).contiguous().float().numpy(), bias.float().numpy()


def export(model, path):
    arrays = []
    for name in ["e1", "e2", "e3", "e4", "e5", "e6", "e7", "e8"]:
        blockm = getattr(model, name)
        w, b = fold(blockm[0], blockm[1])
        arrays += [w, b]
    # The context layer: weights [out][in].
    arrays += [model.context.weight.detach().float().numpy(), model.context.bias.detach().float().numpy()]
    for name in ["d1", "d2"]:
        blockm = getattr(model, name)
        w, b = fold(blockm[0], blockm[1])
        arrays += [w, b]
    arrays += [model.out.weight.detach().float().numpy().reshape(1, 16), model.out.bias.detach().float().numpy()]
    body = b"".join(np.ascontiguousarray(a, dtype="<f4").tobytes() for a in arrays)
    os.makedirs(os.path.dirname(path), exist_ok=True)
    with open(path + ".tmp", "wb") as f:
        f.write(MAGIC + struct.pack("<I", len(body) // 4) + body)
    os.replace(path + ".tmp", path)


def evaluate(torch, model, x, full, dark_flags):
    model.eval()
    with torch.no_grad():
        scores = []
        for i in range(0, len(x), 256):
            batch = torch.from_numpy(x[i : i + 256]).permute(0, 3, 1, 2).float()
            scores.append(model(batch).numpy())
        scores = np.concatenate(scores)
    model.train()
    ious = np.array([iou(mask_from_scores(s, m.shape[0], m.shape[1]), m) for s, m in zip(scores, full)])
    return ious.mean(), ious[dark_flags].mean(), ious[~dark_flags].mean()


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--work", default=os.path.join(ROOT, ".data", "nn"))
    parser.add_argument("--scenes", type=int, default=80000)
    parser.add_argument("--held-out", type=int, default=1500)
    parser.add_argument("--minutes", type=float, default=60)
    parser.add_argument("--threads", type=int, default=4)
    parser.add_argument("--batch", type=int, default=64)
    parser.add_argument("--eval-every", type=int, default=1000)
    args = parser.parse_args()

    import torch

    torch.set_num_threads(args.threads)
    torch.manual_seed(SEED)
    os.makedirs(args.work, exist_ok=True)
    x, y, _ = make_scenes(os.path.join(args.work, f"train-{args.scenes}.npz"), 0, args.scenes, False, args.threads)
    hx, _, hfull = make_scenes(os.path.join(args.work, f"held-out-{args.held_out}.npz"), 10_000_000, args.held_out, True, args.threads)
    # A photo counts as dark by the mean brightness of its border.
    border = lambda img: np.concatenate([img[0], img[-1], img[:, 0], img[:, -1]]).mean()  # noqa: E731
    dark = np.array([border(img) < 110 for img in hx])

    model = build_model(torch)
    opt = torch.optim.AdamW(model.parameters(), lr=3e-3, weight_decay=1e-4)
    checkpoint = os.path.join(args.work, "checkpoint.pt")
    step, best, spent = 0, -1.0, 0.0
    if os.path.exists(checkpoint):
        state = torch.load(checkpoint)
        model.load_state_dict(state["model"])
        opt.load_state_dict(state["opt"])
        step, best, spent = state["step"], state["best"], state["spent"]
        print(f"resumed at step {step} (best {best:.4f}, {spent / 60:.1f} min spent)", flush=True)
    print(f"{sum(p.numel() for p in model.parameters())} parameters", flush=True)

    total = args.minutes * 60
    rng = np.random.default_rng(SEED + step)
    xt = torch.from_numpy(x)
    yt = torch.from_numpy(y.astype(np.float32))
    started = time.time() - spent
    last_save = time.time()
    losses = []
    while True:
        elapsed = time.time() - started
        if elapsed >= total:
            break
        # Cosine decay of the learning rate over the whole run.
        lr = 3e-3 * 0.5 * (1 + math.cos(math.pi * min(elapsed / total, 1)))
        for group in opt.param_groups:
            group["lr"] = max(lr, 2e-5)
        idx = torch.from_numpy(rng.integers(0, len(x), args.batch))
        xb = xt[idx].permute(0, 3, 1, 2).float()
        yb = yt[idx]
        if rng.random() < 0.5:
            xb = xb.flip(3)
            yb = yb.flip(2)
        # Brightness and contrast jitter on the stored inputs.
        gain = torch.from_numpy(rng.uniform(0.85, 1.15, (args.batch, 1, 1, 1)).astype(np.float32))
        xb = ((xb - 128) * gain + 128 + torch.from_numpy(rng.uniform(-12, 12, (args.batch, 1, 1, 1)).astype(np.float32))).clamp(0, 255)
        logits = model(xb) + 0.2
        bce = torch.nn.functional.binary_cross_entropy_with_logits(logits, yb)
        p = torch.sigmoid(logits)
        inter = (p * yb).sum(dim=(1, 2))
        union = (p + yb - p * yb).sum(dim=(1, 2)) + 1e-3
        soft_iou = 1 - ((inter + 1e-3) / union).mean()
        loss = bce + 0.5 * soft_iou
        opt.zero_grad()
        loss.backward()
        opt.step()
        losses.append(loss.item())
        step += 1
        if step % 100 == 0:
            print(f"step {step} loss {np.mean(losses[-100:]):.4f} lr {lr:.2e} {elapsed / 60:.1f} min", flush=True)
        if step % args.eval_every == 0 or time.time() - started >= total:
            mean, mean_dark, mean_white = evaluate(torch, model, hx, hfull, dark)
            print(f"held-out IoU {mean:.4f} (white {mean_white:.4f}, dark {mean_dark:.4f}) at step {step}", flush=True)
            if mean > best:
                best = mean
                export(model, WEIGHTS)
                torch.save(model.state_dict(), os.path.join(args.work, "best.pt"))
                print(f"wrote {WEIGHTS}", flush=True)
        if time.time() - last_save > 180:
            torch.save({"model": model.state_dict(), "opt": opt.state_dict(), "step": step, "best": best, "spent": time.time() - started}, checkpoint + ".tmp")
            os.replace(checkpoint + ".tmp", checkpoint)
            last_save = time.time()
    mean, mean_dark, mean_white = evaluate(torch, model, hx, hfull, dark)
    print(f"held-out IoU {mean:.4f} (white {mean_white:.4f}, dark {mean_dark:.4f}) at step {step}", flush=True)
    if mean > best:
        best = mean
        export(model, WEIGHTS)
        torch.save(model.state_dict(), os.path.join(args.work, "best.pt"))
    torch.save({"model": model.state_dict(), "opt": opt.state_dict(), "step": step, "best": best, "spent": time.time() - started}, checkpoint)
    print(f"done: best held-out IoU {best:.4f}", flush=True)


if __name__ == "__main__":
    main()

"""
Writes what the trainer's own forward pass makes of the committed weights on a few inputs, so a
test can check that the compiled module computes the same scores.

    /usr/bin/python3 tools/highlightnn/reference.py

Run it again whenever weights.bin or the network changes. The file (test/highlight/fixtures/
network.reference.bin) holds "VTNR", the number of inputs, then each input's 64 x 64 x 3 bytes
(rows, columns, RGB) and its 1,024 scores as little-endian float32.
"""

import os
import struct
import sys

import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.abspath(os.path.join(HERE, "..", ".."))
sys.path.insert(0, HERE)

from imaging import network_input, to_bytes  # noqa: E402
from scenes import make_scene  # noqa: E402
from train import WEIGHTS, deployed_forward, read_weights  # noqa: E402

OUT = os.path.join(ROOT, "test", "highlight", "fixtures", "network.reference.bin")


def main():
    import torch

    torch.set_num_threads(2)
    # Two scenes (white and dark surfaces, both orientations come up in these seeds) and one of noise.
    inputs = [network_input(to_bytes(make_scene(np.random.default_rng(seed))[0])) for seed in (7, 11)]
    inputs.append(np.random.default_rng(3).integers(0, 256, (64, 64, 3), dtype=np.uint8))
    x = torch.from_numpy(np.stack(inputs)).permute(0, 3, 1, 2).float()
    with torch.no_grad():
        scores = deployed_forward(torch, read_weights(WEIGHTS), x).numpy()
    with open(OUT, "wb") as f:
        f.write(b"VTNR" + struct.pack("<I", len(inputs)))
        for image, s in zip(inputs, scores):
            f.write(np.ascontiguousarray(image, np.uint8).tobytes())
            f.write(np.ascontiguousarray(s, "<f4").tobytes())
    print(f"wrote {OUT}: scores from {scores.min():.2f} to {scores.max():.2f}")


if __name__ == "__main__":
    main()

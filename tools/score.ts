// Scores the neural highlight engine on photos with known masks:
//
//   npm run score -- DIR
//
// reads every NAME.jpg in DIR with its NAME.mask.png (8-bit, 255 product, 0 surface, the photo's
// size), runs the engine's whole run on it as its worker does (the photo stretched to 1024 x 1024,
// the same compiled module and steps, the mask at the photo's size) and prints the IoU of each
// photo, the mean, and the means on white and on dark surfaces (told apart by the mean brightness
// of the photo's border); when DIR holds a kinds.tsv (NAME, a tab, the kind of product), the mean
// of each kind as well.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { InstantiateNeuralModule, RunNetwork, type NeuralModule } from '../src/workers/neuralModule';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PHOTO_SIZE = 1024;
/** A border darker than this (mean of R, G and B, 0 to 255) is a dark surface. */
const DARK_BORDER = 110;

export interface PhotoScore {
  name: string;
  iou: number;
  surface: 'white' | 'dark';
}

export interface Scores {
  photos: PhotoScore[];
  mean: number;
  white: number;
  dark: number;
  /** The mean and count of each kind named in the folder's kinds.tsv (empty without one). */
  kinds: Map<string, { mean: number; count: number }>;
  failures: string[];
}

/** The kind of product of each photo, from the folder's kinds.tsv when it has one. */
function readKinds(dir: string): Map<string, string> {
  const file = path.join(dir, 'kinds.tsv');
  const kinds = new Map<string, string>();
  if (!fs.existsSync(file)) return kinds;
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const [name, kind] = line.trim().split('\t');
    if (name && kind) kinds.set(name, kind);
  }
  return kinds;
}

/** The neural module of the build, compiled first when it is missing or older than its sources. */
export async function LoadBuiltNeuralModule(): Promise<NeuralModule> {
  const tools: { buildModules: () => Promise<string[]> } = await import(
    pathToFileURL(path.join(root, 'tools', 'buildModules.mjs')).href
  );
  await tools.buildModules();
  const bytes = fs.readFileSync(path.join(root, 'assets', 'wasm', 'autoHighlightNN_2020_8_28_v1.wasm'));
  return InstantiateNeuralModule(new Uint8Array(bytes));
}

function borderBrightness(rgb: Buffer, width: number, height: number): number {
  const band = Math.max(1, Math.round(Math.min(width, height) * 0.04));
  let sum = 0;
  let count = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (x >= band && x < width - band && y >= band && y < height - band) continue;
      const i = (y * width + x) * 3;
      sum += (rgb[i] + rgb[i + 1] + rgb[i + 2]) / 3;
      count++;
    }
  }
  return sum / count;
}

/** Scores one photo file against its mask file. */
export async function ScorePhoto(
  module: NeuralModule,
  photoFile: string,
  maskFile: string,
): Promise<PhotoScore> {
  const name = path.basename(photoFile, '.jpg');
  const image = sharp(photoFile).rotate();
  const { data: rgb, info } = await image.clone().removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const mask = await sharp(maskFile).greyscale().raw().toBuffer({ resolveWithObject: true });
  if (mask.info.width !== width || mask.info.height !== height) {
    throw new Error(
      `${name}: the mask is ${mask.info.width} x ${mask.info.height}, the photo ${width} x ${height}`,
    );
  }
  const stretched = await image
    .clone()
    .resize(PHOTO_SIZE, PHOTO_SIZE, { fit: 'fill' })
    .ensureAlpha()
    .raw()
    .toBuffer();
  const predicted = RunNetwork(module, new Uint8Array(stretched), PHOTO_SIZE, PHOTO_SIZE, width, height);
  let both = 0;
  let either = 0;
  for (let p = 0; p < width * height; p++) {
    const a = predicted[p * 4] !== 0;
    const b = mask.data[p] >= 128;
    if (a && b) both++;
    if (a || b) either++;
  }
  const iou = either === 0 ? 1 : both / either;
  const surface = borderBrightness(rgb, width, height) < DARK_BORDER ? 'dark' : 'white';
  return { name, iou, surface };
}

const mean = (values: number[]) => (values.length ? values.reduce((a, b) => a + b, 0) / values.length : NaN);

/** Scores every NAME.jpg with a NAME.mask.png in the folder. */
export async function ScoreFolder(dir: string, module?: NeuralModule): Promise<Scores> {
  const network = module ?? (await LoadBuiltNeuralModule());
  const photos: PhotoScore[] = [];
  const failures: string[] = [];
  const names = fs
    .readdirSync(dir)
    .filter((file) => file.endsWith('.jpg'))
    .sort();
  for (const file of names) {
    const maskFile = path.join(dir, file.replace(/\.jpg$/, '.mask.png'));
    if (!fs.existsSync(maskFile)) {
      failures.push(`${file}: no ${path.basename(maskFile)}`);
      continue;
    }
    try {
      photos.push(await ScorePhoto(network, path.join(dir, file), maskFile));
    } catch (error) {
      failures.push(error instanceof Error ? error.message : String(error));
    }
  }
  const named = readKinds(dir);
  const kinds = new Map<string, { mean: number; count: number }>();
  for (const kind of [...new Set(named.values())].sort()) {
    const values = photos.filter((photo) => named.get(photo.name) === kind).map((photo) => photo.iou);
    if (values.length) kinds.set(kind, { mean: mean(values), count: values.length });
  }
  return {
    photos,
    kinds,
    mean: mean(photos.map((photo) => photo.iou)),
    white: mean(photos.filter((photo) => photo.surface === 'white').map((photo) => photo.iou)),
    dark: mean(photos.filter((photo) => photo.surface === 'dark').map((photo) => photo.iou)),
    failures,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = process.argv[2];
  if (!dir || !fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) {
    console.error('Usage: npm run score -- DIR   (DIR holds NAME.jpg with NAME.mask.png)');
    process.exit(2);
  }
  const scores = await ScoreFolder(dir);
  for (const photo of scores.photos) console.log(`${photo.name}\t${photo.iou.toFixed(3)}\t${photo.surface}`);
  for (const failure of scores.failures) console.error(`skipped ${failure}`);
  const count = (surface: string) => scores.photos.filter((photo) => photo.surface === surface).length;
  console.log(`mean IoU ${scores.mean.toFixed(3)} over ${scores.photos.length} photos`);
  console.log(
    `white surfaces ${scores.white.toFixed(3)} (${count('white')}), dark surfaces ${scores.dark.toFixed(3)} (${count('dark')})`,
  );
  for (const [kind, { mean: value, count: n }] of scores.kinds)
    console.log(`${kind} ${value.toFixed(3)} (${n})`);
  if (scores.photos.length === 0) process.exit(1);
}

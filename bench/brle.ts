// The mask codec against PNG for the same masks: encode and decode time and text size.
import sharp from 'sharp';
import { BRLE } from '../common/brle';
import { measure, ms } from './_measure';

/** A painted mask: a filled ellipse with a ragged brush edge, the usual shape of a highlight. */
function paintedMask(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height);
  const cx = width / 2;
  const cy = height / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The half-axes are 35% of the width and 40% of the height, so a 960 x 1280 mask gets an
      // ellipse reaching 336 px sideways and 512 px up and down.
      const dx = (x - cx) / (width * 0.35);
      const dy = (y - cy) / (height * 0.4);
      const edge = 1 + 0.04 * Math.sin(x * 0.21) * Math.cos(y * 0.17);
      // The limit on the squared distance swings between 0.96 and 1.04, which moves the outline by
      // about 2% of the radius, some 7 px across at 960 wide.
      data[y * width + x] = dx * dx + dy * dy < edge ? 255 : 0;
    }
  }
  return data;
}

export async function run(): Promise<void> {
  for (const [width, height] of [
    [960, 1280],
    [2000, 2000],
  ]) {
    const data = paintedMask(width, height);
    const text = BRLE.Encode({ width, height, data });
    const encode = await measure(() => BRLE.Encode({ width, height, data }));
    const decode = await measure(() => BRLE.Decode(text));
    // Made once outside the timing, as input for the decode runs and for the size figure.
    const png = await sharp(Buffer.from(data), { raw: { width, height, channels: 1 } })
      .png()
      .toBuffer();
    // Each timed run includes copying the mask into a Buffer.
    const pngEncode = await measure(
      () =>
        sharp(Buffer.from(data), { raw: { width, height, channels: 1 } })
          .png()
          .toBuffer(),
      { runs: 10 },
    );
    const pngDecode = await measure(() => sharp(png).raw().toBuffer(), { runs: 10 });
    // Base64 turns 3 bytes into 4 characters, so both sizes are compared as text.
    const pngText = png.toString('base64').length;
    console.log(`${width} x ${height} painted mask`);
    console.log(
      `  BRLE  encode ${ms(encode.median)}  decode ${ms(decode.median)}  text ${text.length} chars`,
    );
    console.log(
      `  PNG   encode ${ms(pngEncode.median)}  decode ${ms(pngDecode.median)}  base64 ${pngText} chars`,
    );
    // Above 1 favours BRLE: 20 ms against 4 ms prints 5.0x.
    console.log(
      `  ratio PNG/BRLE: encode ${(pngEncode.median / encode.median).toFixed(1)}x, ` +
        `decode ${(pngDecode.median / decode.median).toFixed(1)}x, size ${(pngText / text.length).toFixed(1)}x`,
    );
  }
}

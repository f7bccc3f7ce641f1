/** A colour as red, green and blue channels, each 0 to 255 once shown (the blend may leave that range). */
export type Channels = readonly [number, number, number];

export const RED: Channels = [200, 50, 50];
export const YELLOW: Channels = [200, 200, 50];
export const GREEN: Channels = [50, 200, 50];
export const BLUE: Channels = [50, 50, 200];

function blend(a: Channels, b: Channels, f: number): Channels {
  return [0, 1, 2].map((i) => (1 - f) * a[i] + f * b[i]) as unknown as Channels;
}

/**
 * The fill colour of a quality from 0 to 100: red to yellow below 60, yellow to green below 95,
 * green to blue above. The fractions run past 0..1 on purpose, so the colour jumps at 60 and 95.
 */
export function QualityColor(quality: number): Channels {
  if (quality < 60) return blend(RED, YELLOW, (quality - 40) / 60);
  if (quality < 95) return blend(YELLOW, GREEN, (quality - 45) / 35);
  return blend(GREEN, BLUE, (quality - 95) / 4);
}

/** The colour as CSS, each channel held to 0..255. */
export function QualityCSS(quality: number): string {
  const shown = QualityColor(quality).map((channel) => Math.min(255, Math.max(0, channel)));
  return `rgb(${shown.join(', ')})`;
}

import { describe, expect, it } from 'vitest';
import { QualityColor, QualityCSS } from '../../src/screens/support/qualityBar';

/* The fill colour of the network page's quality bars, a blend that runs past its ends on purpose. */

describe('the quality bar colour', () => {
  it.each([
    [0, [200, -50, 50]],
    [50, [200, 75, 50]],
    [59.99, [200, 99.975, 50]],
    [60, [135.714, 200, 50]],
    [80, [50, 200, 50]],
    [99, [50, 50, 200]],
    [100, [50, 12.5, 237.5]],
  ])('at %s is %j', (quality, expected) => {
    QualityColor(quality).forEach((channel, i) => expect(channel).toBeCloseTo(expected[i], 2));
  });

  it('shows each channel held to 0..255', () => {
    expect(QualityCSS(0)).toBe('rgb(200, 0, 50)');
    expect(QualityCSS(100)).toBe('rgb(50, 12.5, 237.5)');
  });
});

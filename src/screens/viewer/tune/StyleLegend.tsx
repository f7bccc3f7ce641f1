import { NamedStyles } from './stylePad';
import './tune.css';

/** The legend's three pictures, one per named corner style, drawn over one another. */
const Pictures = ['./assets/images/BS_TR.png', './assets/images/BS_BL.png', './assets/images/BS_BR.png'];

/** How much of each picture shows for each named style, in the order of `NamedStyles`. */
const Shares: readonly (readonly number[])[] = [
  [1, 0.5, 0.5], // Blended
  [1, 0, 0], // Perfect
  [0, 1, 0], // Smooth
  [0, 0, 1], // Natural
  [1, 0.5, 0.5], // Neutral
];

/** Perfect, Smooth and Natural show one picture alone: the others wait a moment before they go. */
const ALONE = new Set([1, 2, 3]);

export const LEGEND_WIDTH = 64;

/** The pad's legend: the nearest named style, as a picture and its name. */
export function StyleLegend({ nearest }: { nearest: number }) {
  const shares = Shares[nearest] ?? Shares[0];
  return (
    <div data-style-legend={NamedStyles[nearest]?.label} style={{ width: LEGEND_WIDTH, flex: 'none' }}>
      <div style={{ position: 'relative', width: LEGEND_WIDTH, height: LEGEND_WIDTH }}>
        {Pictures.map((source, index) => (
          <img
            key={source}
            src={source}
            alt=""
            draggable={false}
            style={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              opacity: shares[index],
              transition: 'opacity 125ms',
              transitionDelay: ALONE.has(nearest) && shares[index] === 0 ? '100ms' : '0ms',
              pointerEvents: 'none',
            }}
          />
        ))}
      </div>
      <div className="tune-legend-label">{NamedStyles[nearest]?.label}</div>
    </div>
  );
}

/** The import's spinner: two rings about one centre, turning against each other and changing colour. */
export function BallClipRotate({ size = 35 }: { size?: number }) {
  const k = size / 35;
  const inner = 15 * k;
  const border = 2 * k;
  const offset = (size - inner - 4 * k) / 2;
  return (
    <div
      className="ball-clip-rotate-multiple"
      role="progressbar"
      aria-label="Importing"
      style={{ width: size, height: size }}
    >
      <div style={{ width: size, height: size, borderWidth: border, top: -border, left: -border }} />
      <div style={{ width: inner, height: inner, borderWidth: border, top: offset, left: offset }} />
    </div>
  );
}

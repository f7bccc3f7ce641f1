import type { CSSProperties } from 'react';

/** A slowly turning twelve-point star behind the import page: a rounded square and two copies turned by 30 degrees. */
export function Flower({ show, style }: { show: boolean; style: CSSProperties }) {
  if (!show) return null;
  const petal: CSSProperties = {
    position: 'absolute',
    inset: 0,
    borderRadius: '5%',
    background: style.background ?? style.backgroundColor,
  };
  return (
    <div
      data-flower=""
      aria-hidden
      style={{
        position: 'absolute',
        ...style,
        background: 'none',
        backgroundColor: 'transparent',
        animation: 'BasicRotate 360s linear infinite',
        pointerEvents: 'none',
      }}
    >
      <div style={petal} />
      <div style={{ ...petal, transform: 'rotate(30deg)' }} />
      <div style={{ ...petal, transform: 'rotate(-30deg)' }} />
    </div>
  );
}

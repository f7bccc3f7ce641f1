import type { CSSProperties } from 'react';

/** The pulsing ring that points the user at a control during the first-use tutorials. */
export function Focus({ enabled, size, style }: { enabled?: boolean; size?: number; style?: CSSProperties }) {
  if (!enabled) return null;
  return (
    <div
      key="tutorial_focus"
      data-focus-ring=""
      style={{
        position: 'absolute',
        width: size,
        height: size,
        borderRadius: size ?? 0,
        zIndex: 0,
        pointerEvents: 'none',
        animation: 'TutorialScaler 2s infinite alternate ease-in-out',
        ...style,
      }}
    />
  );
}

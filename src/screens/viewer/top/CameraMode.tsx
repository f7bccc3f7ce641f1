/** The caption of the top bar in camera mode. */
export function CameraMode() {
  return (
    <span
      style={{
        flex: 1,
        textAlign: 'center',
        color: '#ffffff',
        fontSize: 24,
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
      }}
    >
      RETAKE PHOTO
    </span>
  );
}

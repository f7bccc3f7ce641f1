import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { Vantrelo } from '../../index';
import { useEvent } from '../kit';

/** Hands the camera's stream to the video element: through its source object where one stands behind the address. */
function play(element: HTMLVideoElement, address: string): Promise<void> {
  const stream = Vantrelo.Camera.GetPreviewStream(address);
  if (stream) {
    if (element.srcObject !== stream) element.srcObject = stream;
  } else if (element.src !== address) {
    element.src = address;
  }
  return element.play();
}

/**
 * The live preview of the rear camera in camera mode: opened when its element is attached, opened
 * again after each turn of the device, stopped when camera mode ends.
 */
export function LiveCapture({ style }: { style?: CSSProperties }) {
  const held = useRef<HTMLVideoElement | null>(null);
  const alive = useRef(true);
  const [shown, setShown] = useState(false);

  const open = useCallback(async (element: HTMLVideoElement) => {
    try {
      const address = await Vantrelo.Camera.Open();
      if (!alive.current || held.current !== element) return;
      await play(element, address);
      if (alive.current && held.current === element) setShown(true);
    } catch (error) {
      // No camera or no permission: the preview stays hidden on its dark ground.
      console.warn('LiveCapture: the camera could not be opened -', error);
    }
  }, []);

  const attach = useCallback(
    (element: HTMLVideoElement | null) => {
      if (!element || element === held.current) return;
      setShown(false);
      held.current = element;
      void open(element);
    },
    [open],
  );

  useEvent('Vantrelo:Orientation_Update', () => {
    const element = held.current;
    if (!element) return;
    setShown(false);
    Vantrelo.Camera.Stop();
    void open(element);
  });

  useLayoutEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      held.current = null;
      Vantrelo.Camera.Stop();
    };
  }, []);

  return (
    <div style={{ background: '#222222', ...style }}>
      <video
        ref={attach}
        data-live-capture={shown ? 'shown' : 'hidden'}
        muted
        playsInline
        autoPlay
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          opacity: shown ? 1 : 0,
          transition: shown ? 'opacity 125ms' : 'none',
        }}
      />
    </div>
  );
}

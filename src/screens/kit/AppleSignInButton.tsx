/*
 * Picks one image by colour and wording, stretches its box over a button and passes the tap's
 * event to the caller unchanged.
 */
import type { CSSProperties, MouseEvent } from 'react';
import Button from '@mui/material/Button';

/** The Sign in with Apple button: the artwork of its colour and wording on a plain button. */
export function AppleSignInButton({
  color = 'black',
  type = 'sign-in',
  borderRadius = 15,
  width,
  height,
  fullWidth = false,
  style,
  handleTouch,
}: {
  /**
   * Serves twice: as part of the image's file name and as the CSS colour behind it.
   */
  color?: 'black' | 'white';
  type?: 'sign-in' | 'sign-up' | 'continue' | 'icon';
  borderRadius?: number;
  /**
   * Also set as the minimum width, which replaces the button's own minimum, so a narrow icon
   * button keeps its size.
   */
  width?: number | string;
  height?: number | string;
  fullWidth?: boolean;
  style?: CSSProperties;
  handleTouch: (event: MouseEvent<HTMLButtonElement>) => void;
}) {
  // White with icon gives appleid_button_white_icon.png, so a new colour or type needs an image of
  // that name.
  const artwork = `./assets/images/applesignin/appleid_button_${color}_${type}.png`;
  // The hover rule repeats the colour because a text button otherwise changes its background under
  // the pointer.
  return (
    <Button
      variant="text"
      fullWidth={fullWidth}
      aria-label={type === 'icon' ? 'Apple' : 'Sign in with Apple'}
      onClick={handleTouch}
      sx={{ backgroundColor: color, '&:hover': { backgroundColor: color } }}
      style={{ width, height, minWidth: width, minHeight: height, borderRadius, padding: 0, ...style }}
    >
      <div style={{ width: '100%', height, display: 'flex' }}>
        <img alt="" src={artwork} className="objectfit-contain" style={{ width: '100%', height: '100%' }} />
      </div>
    </Button>
  );
}

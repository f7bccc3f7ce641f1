/*
 * Draws the arrow in a fixed 56 px button and leaves the navigation to the caller; the glyph size
 * changes the arrow, not the touch area.
 */
import IconButton from '@mui/material/IconButton';
import Icon from '@mui/material/Icon';

/** The top bar's back arrow. */
export function BtnBackArrow({
  onHandleTouch,
  color = '#ffffff',
  glyphSize = 28,
}: {
  onHandleTouch: () => void;
  color?: string;
  glyphSize?: number;
}) {
  return (
    <IconButton aria-label="Back" style={{ width: 56, height: 56 }} onClick={() => onHandleTouch()}>
      <Icon style={{ color, fontSize: glyphSize }}>arrow_back</Icon>
    </IconButton>
  );
}

/*
 * Offers Save and Share for a group's processed image, and a way into edit mode. Save and Share
 * pass a common time check and then call the async export functions, whose rejections end in the
 * console. Edit skips that check: it sets a flag on the page location and goes there.
 */
import { useRef, type ReactNode } from 'react';
import Icon from '@mui/material/Icon';
import { Page } from '../../../index';
import { OUTLINED_ICON, ROW_GROUND } from '../barStyle';
import { SaveToPhotos, SocialShare } from '../exportActions';

const THROTTLE_MS = 1_000;

function Cell({
  icon,
  caption,
  hidden = false,
  onPress,
}: {
  icon: string;
  caption: string;
  hidden?: boolean;
  onPress: () => void;
}): ReactNode {
  if (hidden) return null;
  return (
    <button
      type="button"
      aria-label={caption}
      onClick={() => onPress()}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 64,
        height: '100%',
        padding: '0 6px',
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
      }}
    >
      <Icon style={{ ...OUTLINED_ICON, fontSize: 24, width: 48, height: 28, lineHeight: '28px' }}>
        {icon}
      </Icon>
      <span style={{ color: '#ffffff', fontSize: 14, lineHeight: '16px' }}>{caption}</span>
    </button>
  );
}

/**
 * The bottom bar of view mode: Save, Edit and Share. A listed group has no processed image on the
 * device to save or share, so it is offered Edit alone.
 */
export function ViewMode({ localId, listed = false }: { localId: string; listed?: boolean }) {
  // Save and Share share one throttle: within a second of one, neither runs again.
  const lastAction = useRef(0);
  // Answering false also starts the wait, so call it only when the action follows at once. The ref
  // holds the end of the wait, not the last press: a press at 5000 stores 6000, one at 5999 is
  // refused and one at 6000 runs. A refused press does not lengthen the wait.
  function throttled(): boolean {
    const now = Date.now();
    if (now < lastAction.current) return true;
    lastAction.current = now + THROTTLE_MS;
    return false;
  }

  function ChangeToEditMode(): void {
    const location = Page.Location();
    if (location.editor) return;
    location.editor = true;
    Page.Goto(location);
  }

  // Takes the name first and returns the handler for catch; without it a rejected export would
  // become an unhandled rejection.
  const report = (what: string) => (error: unknown) => console.error(`ViewMode: ${what} failed`, error);
  return (
    <div style={{ display: 'flex', justifyContent: 'center', height: '100%', pointerEvents: 'auto' }}>
      <div style={{ ...ROW_GROUND, height: '100%' }}>
        <Cell icon="file_download" caption="Save 1:1" hidden onPress={() => undefined} />
        <Cell
          icon="file_download"
          caption="Save"
          hidden={listed}
          onPress={() => {
            // 'bottom' matters on iOS: the success dialog then has only Ok, and a failed save
            // shows the Photos permission text.
            if (!throttled()) SaveToPhotos(localId, 'bottom').catch(report('the save'));
          }}
        />
        <Cell icon="mode_edit" caption="Edit" onPress={ChangeToEditMode} />
        <Cell
          icon="share"
          caption="Share"
          hidden={listed}
          onPress={() => {
            if (!throttled()) SocialShare(localId).catch(report('the share'));
          }}
        />
      </div>
    </div>
  );
}

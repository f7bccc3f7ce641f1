import { memo, useReducer, useRef, useState, type CSSProperties } from 'react';
import { CSSTransition } from 'react-transition-group';
import Icon from '@mui/material/Icon';
import { Database, type ServerGroup } from '../../groups/index';
import { Page, UserTutorial, Vantrelo } from '../../index';
import { ImageStream, OpenDialog, useEvent } from '../kit';
import { GroupTips } from './TipBox';
import { CardButton } from './CardButton';

const MARK_RED = 'rgba(239,83,80, 1)';
const MARK_GREY = 'rgba(125, 125, 125, 0.75)';

/** The round marker of delete mode, red with a cross once the tile is marked. */
function DeleteMarker({ show, marked }: { show: boolean; marked: boolean }) {
  const node = useRef<HTMLDivElement>(null);
  return (
    <CSSTransition in={show} nodeRef={node} classNames="tilemarker" timeout={200} mountOnEnter unmountOnExit>
      <div
        ref={node}
        data-delete-marker={marked ? 'marked' : 'open'}
        style={{
          position: 'absolute',
          top: 4,
          left: 4,
          width: 24,
          height: 24,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `3px solid ${marked ? MARK_RED : MARK_GREY}`,
          background: marked ? MARK_RED : 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {marked ? <Icon style={{ color: '#FFFFFF', fontSize: 16 }}>close</Icon> : null}
      </div>
    </CSSTransition>
  );
}

/**
 * One group of the service's list as a square tile of the work-in-progress grid: its renders (its
 * photos when it has none) streaming from small to large, its badge, and a tap that opens it in the
 * viewer, or in delete mode asks to delete it (which deletes nothing yet).
 */
function BtnGroupTileView({
  id,
  index,
  size,
  style,
  allowDelete,
}: {
  id: number | string;
  index: number;
  size: number;
  style?: CSSProperties;
  allowDelete: boolean;
}) {
  // The record as it was when the tile was made: the tile shows that group.
  const [record] = useState<ServerGroup | undefined>(() => Database.GetGroupByID(id));
  const [marked, setMarked] = useState(false);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEvent('Vantrelo:Orientation_Update', redraw);
  useEvent('ScaleManager:ScreenScale_Update', redraw);

  const processed = record?.morv === true;

  function displayDeleteDialog(): void {
    const kind = processed ? 'Morv' : 'Photo';
    OpenDialog({
      title: `Delete ${kind}`,
      content: `Are you sure you wish to delete this ${kind}?`,
      modal: true,
      actions: [
        {
          label: 'Yes',
          primary: true,
          // Groups of the service's list cannot be deleted from here yet: the tile stays marked.
          callback: () => console.log(`BtnGroupTile:${String(id)}`, 'Delete Disabled'),
        },
        {
          label: 'No',
          primary: true,
          callback: () => {
            setMarked(false);
            Vantrelo.Group.ClearAllRemovalFlags();
          },
        },
      ],
    });
  }

  function handleOnTouchTap(event: { stopPropagation(): void }): void {
    event.stopPropagation();
    if (allowDelete) {
      setMarked(true);
      displayDeleteDialog();
      return;
    }
    const editor = !processed;
    Page.Goto({ page: 'viewer', id, editor });
    if (editor && !UserTutorial.Get(UserTutorial.Steps.MORV)) {
      UserTutorial.Set(UserTutorial.Steps.MORV, true).catch((error: unknown) =>
        console.error('BtnGroupTile: the tutorial step was not stored', error),
      );
    }
  }

  return (
    <div
      data-tile-id={String(id)}
      data-tile-index={index}
      style={{
        position: 'relative',
        width: size,
        height: size,
        overflow: 'hidden',
        background: 'rgba(127, 127, 127, 0.3)',
        ...style,
      }}
    >
      {record ? <ImageStream id={id} render size="l" cell="s" /> : null}
      <GroupTips id={String(id)} new={record?.status === 'F'} saved={false} />
      <CardButton allowDelete={allowDelete} onTap={handleOnTouchTap} />
      <DeleteMarker show={allowDelete} marked={marked} />
    </div>
  );
}

export const BtnGroupTile = memo(BtnGroupTileView);

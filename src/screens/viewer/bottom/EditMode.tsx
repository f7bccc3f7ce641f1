/*
 * Lets the user pick a brush and start AUTO or FINISH while a mask is being edited. A brush press
 * goes through one setter, which sends the mode as a bus event, keeps it in the app-wide edit
 * record and updates the local state that marks the selected button. AUTO and FINISH only send
 * events, so the painting and saving happen with whoever listens. What can be pressed follows from
 * two props and the busy event of the neural run.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import Icon from '@mui/material/Icon';
import { Constants } from '../../../index';
import { dispatch, useEvent } from '../../kit';
import { ROW_GROUND, TabletGrown } from '../barStyle';
import { BtnEditAction } from '../BtnEditAction';
import { GetEditBarIndex, SetEditBarIndex } from '../editbar';
import { PaintMode } from '../PaintMode';
import {
  AUTOHIGHLIGHTNN_BUSY,
  ON_AUTO_HIGHLIGHT_NN_RUN,
  ON_CHANGE_PAINT_MODE,
  ON_EDITOR_SAVE_MASK,
} from '../viewerEvents';

/**
 * The corner buttons stay mounted while hidden, since an element taken out of the tree could not
 * fade.
 */
const FADE = 'opacity 345ms';

/**
 * Keeps being seen apart from being pressed: visible drives the opacity and aria-hidden, while
 * touchable drives the tab order, the pointer events and the click check. AUTO passes different
 * values for the two.
 */
function CornerAction({
  name,
  icon,
  visible,
  touchable,
  side,
  onPress,
}: {
  name: string;
  icon: ReactNode;
  visible: boolean;
  touchable: boolean;
  side: 'left' | 'right';
  onPress: () => void;
}) {
  const place: CSSProperties = side === 'left' ? { left: 8 } : { right: 8 };
  return (
    <button
      type="button"
      aria-label={name}
      aria-hidden={!visible}
      tabIndex={touchable ? 0 : -1}
      onClick={() => {
        // pointerEvents 'none' stops only the pointer; a button that still has keyboard focus
        // could be activated without this check.
        if (touchable) onPress();
      }}
      style={{
        position: 'absolute',
        bottom: 0,
        ...place,
        width: 48,
        height: 52,
        padding: 0,
        border: 'none',
        background: 'transparent',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: visible ? 1 : 0,
        transition: FADE,
        pointerEvents: touchable ? 'auto' : 'none',
        cursor: 'pointer',
      }}
    >
      {icon}
      <span style={{ color: Constants.VantreloTeal, fontSize: 12, fontWeight: 700, lineHeight: '14px' }}>
        {name}
      </span>
    </button>
  );
}

/** The bottom bar of edit mode: the brushes, AUTO and FINISH. */
export function EditMode({
  allowSave,
  highlightNNReady,
}: {
  localId: string;
  allowSave: boolean;
  /** The canvas has bound the neural engine (the bottom bar keeps this for the visit). */
  highlightNNReady: boolean;
}) {
  const [index, setIndex] = useState<PaintMode | undefined>(() => GetEditBarIndex());
  const [highlightNNBusy, setHighlightNNBusy] = useState(false);

  // The edit record is a plain module variable and causes no render, so the state copy has to be
  // set with it or the old brush stays marked.
  function SetEditorMode(mode: PaintMode): void {
    dispatch(ON_CHANGE_PAINT_MODE, { mode });
    SetEditBarIndex(mode);
    setIndex(mode);
  }

  // The first edit mode of a visit starts with Magic; a return from tune or camera mode keeps the brush.
  useEffect(() => {
    if (GetEditBarIndex() === undefined) SetEditorMode(PaintMode.Magic);
  }, []);

  useEvent(AUTOHIGHLIGHTNN_BUSY, (payload) => setHighlightNNBusy(payload?.busy === true));

  const brush = TabletGrown(48);
  // Magic and Highlight share one icon; the label is what tells them apart on screen.
  const brushes: { value: PaintMode; name: string; icon: string; label?: string }[] = [
    { value: PaintMode.Erase, name: 'Erase', icon: 'eraser' },
    { value: PaintMode.Magic, name: 'Magic', icon: 'marker', label: 'MAGIC' },
    { value: PaintMode.Highlight, name: 'Highlight', icon: 'marker' },
  ];
  return (
    <div style={{ position: 'relative', height: '100%', display: 'flex', justifyContent: 'center' }}>
      <div style={{ ...ROW_GROUND, height: '100%' }}>
        {brushes.map((entry) => (
          <BtnEditAction
            key={entry.value}
            value={entry.value}
            selected={index}
            icon={entry.icon}
            iconSize={42}
            label={entry.label}
            name={entry.name}
            size={brush}
            backgroundColor="rgba(255, 255, 255, 0.18)"
            style={{ margin: '0 4px' }}
            onHandleTouch={SetEditorMode}
          />
        ))}
      </div>
      <CornerAction
        name="AUTO"
        side="left"
        icon={
          <i
            className="fas fa-robot"
            aria-hidden="true"
            style={{ fontSize: 28, color: Constants.VantreloTeal, lineHeight: '34px' }}
          />
        }
        visible={allowSave && highlightNNReady}
        touchable={allowSave}
        onPress={() => {
          // touchable follows allowSave alone, so a press can arrive while the engine is not ready
          // and the button is faded out; that press, and one during a run, is dropped here.
          if (highlightNNReady && !highlightNNBusy) dispatch(ON_AUTO_HIGHLIGHT_NN_RUN);
        }}
      />
      <CornerAction
        name="FINISH"
        side="right"
        icon={
          <Icon style={{ color: Constants.VantreloTeal, fontSize: 28, height: 34, lineHeight: '34px' }}>
            send
          </Icon>
        }
        visible={allowSave}
        touchable={allowSave}
        onPress={() => dispatch(ON_EDITOR_SAVE_MASK)}
      />
    </div>
  );
}

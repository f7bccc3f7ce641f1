/*
 * Draws a question row that shows or hides its answer by changing the `maxHeight` of the box
 * around both, which CSS can animate. The answer stays mounted all the time and is `inert` while
 * closed, so its links and buttons can't be focused out of sight.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Icon from '@mui/material/Icon';
import { Constants } from '../../index';
import { ReportSelect } from './links';

/**
 * In pixels. It is both the button's height and the limit of the closed box, so a closed entry
 * shows exactly the row and clips the answer.
 */
const ROW_HEIGHT = 52;
/**
 * A fixed limit, since CSS can't animate `max-height` to `none`. The box hides what exceeds it:
 * 500 - 52 leaves 448px for an answer with its margins.
 */
const OPEN_HEIGHT = 500;
const DIVIDER = 'rgb(224, 224, 224)';

/** One question of the support pages: a line that opens to show its answer below it. */
export function QAExpand({
  question,
  answer,
  questionStyle,
  answerStyle,
}: {
  question: string;
  answer: ReactNode;
  questionStyle?: CSSProperties;
  answerStyle?: CSSProperties;
}) {
  const [open, setOpen] = useState(false);
  // Separate from `open`, which returns to false on closing: open, close and open again sends one
  // report.
  const [seen, setSeen] = useState(false);
  return (
    <div data-question={question} data-open={open}>
      <div
        style={{
          maxHeight: open ? OPEN_HEIGHT : ROW_HEIGHT,
          overflow: 'hidden',
          transition: 'max-height 325ms ease-in-out',
        }}
      >
        <ButtonBase
          aria-expanded={open}
          onClick={() => {
            // Only the first opening of each visit is reported.
            if (!seen) ReportSelect('faq', 'open: ' + question);
            setOpen(!open);
            setSeen(true);
          }}
          style={{
            width: '100%',
            height: ROW_HEIGHT,
            justifyContent: 'flex-start',
            padding: '0 12px 0 4px',
            textAlign: 'left',
          }}
        >
          <Icon
            style={{
              color: Constants.ColorLightGrey,
              margin: '0 8px',
              transform: open ? 'rotate(90deg)' : 'none',
              transition: 'transform 235ms ease-in-out',
            }}
          >
            keyboard_arrow_right
          </Icon>
          <span
            style={{
              fontWeight: 500,
              fontSize: 15,
              pointerEvents: 'none',
              color: 'rgba(0, 0, 0, 0.87)',
              ...questionStyle,
            }}
          >
            {question}
          </span>
        </ButtonBase>
        <div
          inert={!open}
          style={{ margin: '12px 16px', fontSize: 14, color: 'rgba(0, 0, 0, 0.7)', ...answerStyle }}
        >
          {answer}
        </div>
      </div>
      <div
        style={{
          width: '80%',
          height: 1,
          margin: '0 auto',
          background: open ? Constants.VantreloTeal : DIVIDER,
          transition: 'background 325ms',
        }}
      />
    </div>
  );
}

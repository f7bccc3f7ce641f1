import { useEffect, useRef, useState } from 'react';
import { CSSTransition } from 'react-transition-group';
import '@fortawesome/fontawesome-free/css/regular.css';
import { Constants, Page, UserTutorial, Util, Vantrelo, type PageLocation } from '../../index';
import { CENTRED_FILL, OpenDialog, useEvent, useScreenOrientation } from '../kit';
import { Actions } from './Actions';
import { Flower } from './Flower';
import { IntroExample } from './IntroExample';
import { Progress } from './Progress';
import { TipBox } from './TipBox';
import './import.css';

const VIEWER_DELAY_MS = 190;
/** The back and help buttons' inset and width, and a gap beside them. */
const CORNER_CLEARANCE = 12 + 72 + 12;

type Stage = number | null;

/** The text of an import failure: a text as it is, a failure by its message. */
function ReasonText(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  const message = (reason as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(reason);
}

function exampleDue(): boolean {
  return !UserTutorial.Get(UserTutorial.Steps.IMPORT);
}

/** The example as the page first shows it: it fades in once, and later shows and hides at once. */
function FadingExample({ show, onHandleContinue }: { show: boolean; onHandleContinue: () => void }) {
  const node = useRef<HTMLDivElement>(null);
  return (
    <CSSTransition in appear enter={false} exit={false} timeout={345} classNames="fade345ms" nodeRef={node}>
      <div
        ref={node}
        style={{ position: 'absolute', inset: 0, pointerEvents: show ? 'auto' : 'none', zIndex: 2 }}
      >
        <IntroExample show={show} onHandleContinue={onHandleContinue} />
      </div>
    </CSSTransition>
  );
}

/**
 * Where a new photo enters the app: the photo library or the camera, the import's progress, and on
 * success the viewer of the new group in edit mode in place of this page.
 */
export function ImportPhoto({ params }: { params?: PageLocation }) {
  const show = params?.import === true;
  const [showExample, setShowExample] = useState(exampleDue);
  const [stage, setStage] = useState<Stage>(null);
  const orientation = useScreenOrientation();
  const mounted = useRef(true);
  // One import at a time: taps while one runs start nothing, and its stages count only while it runs.
  const importing = useRef(false);

  useEvent('ON_IMPORT_PROGRESS', (payload) => {
    if (!importing.current) return;
    setStage(typeof payload?.stage === 'number' ? payload.stage : null);
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A new location for the page: leaving hides the example, coming back shows it while it is due.
  const lastParams = useRef(params);
  useEffect(() => {
    if (lastParams.current === params) return;
    lastParams.current = params;
    if (!show) setShowExample(false);
    else setShowExample((shown) => shown || exampleDue());
  }, [params, show]);

  async function handleImportPhoto(camera: boolean): Promise<void> {
    if (importing.current) return;
    importing.current = true;
    let answer: { id?: string; reason?: unknown };
    try {
      answer = await Vantrelo.Group.NewMorv(camera);
    } catch (error) {
      answer = { reason: error };
    }
    importing.current = false;
    if (answer.id !== undefined) {
      const id = answer.id;
      if (!UserTutorial.Get(UserTutorial.Steps.IMPORT)) {
        await UserTutorial.Set(UserTutorial.Steps.GALLERY, true);
        await UserTutorial.Set(UserTutorial.Steps.IMPORT, true);
      }
      setTimeout(() => {
        // The user may have left the page meanwhile: the new group is in the gallery all the same.
        if (mounted.current) Page.GotoSkipLast({ page: 'viewer', id, editor: true });
        else console.log(`ImportPhoto: ${id} imported after the page was left`);
      }, VIEWER_DELAY_MS);
      return;
    }
    if (mounted.current) setStage(null);
    if (answer.reason !== undefined) {
      OpenDialog({
        title: 'Photo Import Error',
        content: ReasonText(answer.reason),
        actions: null,
        modal: true,
      });
      return;
    }
    console.log('Photo Import Failure:', answer);
  }

  const landscape = orientation === Util.Orientation.Landscape;
  const sheet = Vantrelo.StyleSheet;
  return (
    <div
      data-import-page=""
      style={{
        position: 'absolute',
        inset: 0,
        background: '#ffffff',
        boxShadow: Constants.DropBoxShadow,
        overflow: 'hidden',
        zIndex: 3,
      }}
    >
      <Flower
        show
        style={{ width: 340, height: 340, right: -75, top: -220, background: Constants.StatusBarFocus }}
      />
      <Flower
        show
        style={{ width: 270, height: 270, left: -90, bottom: -110, background: Constants.VantreloPink }}
      />
      <TipBox
        hide={stage !== null}
        style={
          landscape
            ? {
                top: '6%',
                // As high as the corner buttons: it keeps clear of them, at most 80 % wide.
                left: `max(5%, calc(${CORNER_CLEARANCE}px + ${sheet.GetClass_SafeAreaLeft()}))`,
                right: `max(15%, calc(${CORNER_CLEARANCE}px + ${sheet.GetClass_SafeAreaRight()}))`,
                borderRadius: 50,
              }
            : { top: '20%', left: '5%', width: '90%', borderRadius: 50 }
        }
      />
      <div style={CENTRED_FILL}>
        <Actions
          stage={stage}
          handleImportPhoto={(camera) => void handleImportPhoto(camera)}
          handleExampleButton={() => setShowExample(true)}
        />
        <Progress stage={stage} />
      </div>
      <FadingExample show={showExample} onHandleContinue={() => setShowExample(false)} />
    </div>
  );
}

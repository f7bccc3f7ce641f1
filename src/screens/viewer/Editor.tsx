import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { Database, type MorvGroup } from '../../groups/index';
import { Account, Config, Network, Page, UserTutorial, Vantrelo, type PageLocation } from '../../index';
import { dispatch, OpenDialog, useFullScreenRequest, useRequesterName, useScreenOrientation } from '../kit';
import { BottomBar } from './BottomBar';
import { EditorExample } from './EditorExample';
import { Photo } from './Photo';
import { PhotoStream } from './PhotoStream';
import { TopBar } from './TopBar';

const VIEWER_BAR_COLOR = '#444444';
const APP_BAR_COLOR = '#673AB7';

/** The group viewer: view, edit, tune and camera modes, each a location of page "viewer". */
export function Editor({ params }: { params: PageLocation }) {
  const localId = String(params.id ?? '');
  const editor = params.editor === true;
  const tune = params.tune === true;
  const camera = params.camera === true;
  // With the developer switch on, a group of the service's list is shown from the service; any
  // other id (a group just imported on this device) is shown as ever.
  const streamed = useMemo(
    () => Config.GetKeyValue('v15') === true && Database.GetGroupByID(localId) !== undefined,
    [localId],
  );
  // Almost always loaded already, and then drawn from the first render on.
  const loaded = useMemo(
    () => (streamed ? undefined : Vantrelo.Group.GetMorvById(localId)),
    [localId, streamed],
  );
  // A link opened at start-up can name a group whose folder has not been loaded yet: wait for it.
  const [lookup, setLookup] = useState<{ id: string; group: MorvGroup | undefined } | null>(null);
  useEffect(() => {
    if (streamed || loaded) return;
    let shown = true;
    void Vantrelo.Group.WaitForMorv(localId).then((found) => {
      if (shown) setLookup({ id: localId, group: found });
    });
    return () => {
      shown = false;
    };
  }, [localId, streamed, loaded]);
  const group = loaded ?? (lookup?.id === localId ? lookup.group : undefined);
  const missing = !streamed && !loaded && lookup?.id === localId && !lookup.group;
  const [showExample, setShowExample] = useState(() => !UserTutorial.Get('tutorial_editor'));
  // Drawn again after each turn of the device.
  useScreenOrientation();
  const requester = useRequesterName('Editor');
  useFullScreenRequest(requester, { sticky: true });

  useLayoutEffect(() => {
    dispatch('VANTRELOMENU_CLOSE', null, true);
    return () => {
      dispatch('Main:BackgroundColor', { color: null });
      dispatch('Main:BarColor', { color: APP_BAR_COLOR });
    };
  }, []);

  useLayoutEffect(() => {
    if (!group && !streamed) return;
    console.log('Editing: ' + (group ? String(group.GetData().group_id) : localId));
    if (Network.IsOnline()) {
      Account.GetUserData('now').catch((error: unknown) =>
        console.warn('Editor: the user data could not be fetched', error),
      );
    }
  }, [group, streamed, localId]);

  useEffect(() => {
    dispatch('Main:BarColor', { color: VIEWER_BAR_COLOR });
  }, []);

  // A link can name a group this device does not hold: say so and go back to the gallery.
  useEffect(() => {
    if (!missing) return;
    OpenDialog({
      title: 'Photo Not Found',
      content: 'This photo is not on this device any more. It may have been deleted.',
    });
    Page.Goto({ page: 'gallery' }, true);
  }, [missing]);

  function onHandleContinue(): void {
    if (!UserTutorial.Get('tutorial_editor')) {
      UserTutorial.Set('tutorial_editor', true).catch((error: unknown) =>
        console.error('Editor: the tutorial step was not stored', error),
      );
    }
    setShowExample(false);
  }

  const modes = { localId, editor, tune, camera };
  return (
    <div
      data-viewer={localId}
      style={{ position: 'absolute', inset: 0, background: '#222222', overflow: 'hidden' }}
    >
      {group || streamed ? (
        <>
          <TopBar {...modes} streamed={streamed} OnHandleExample={() => setShowExample(true)} />
          <BottomBar {...modes} streamed={streamed} />
          {streamed ? <PhotoStream {...modes} /> : <Photo {...modes} />}
          <EditorExample show={showExample} onHandleContinue={onHandleContinue} />
        </>
      ) : null}
    </div>
  );
}

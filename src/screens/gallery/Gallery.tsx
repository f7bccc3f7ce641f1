/*
 * Shows the user's groups as a scrolling list and decides which dialogs and hints appear around
 * it. Each refresh reads the ids by date into state, which feeds the hint and the rate prompt; the
 * device's tile list gets only a serial number that tells it to read again. The first successful
 * refresh after mounting leads on to the rate check, the ready report and the loading of the
 * viewer page. Storage reports can open a warning that leads to a second dialog for deleting older
 * groups.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Config, PluginWrapper, Storage, UserTutorial, Vantrelo, type PageLocation } from '../../index';
import { OpenDialog, useEvent, useLoadPage } from '../kit';
import { DialogButton, WARNING_TEXT } from './DialogButton';
import { FloatingImport } from './FloatingImport';
import { GroupTiles_v14 } from './GroupTiles';
import { GroupTiles_v15, useServerGroups } from './GroupTiles_v15';
import { Notice } from './Notice';
import { RateApp, RateAppActions, RatingIOS } from './RateApp';
import { TutorialGalleryMorv } from './TutorialGalleryMorv';
import './gallery.css';

/**
 * The limit itself still warns: a report of 500 opens the dialog, one of 501 does not.
 */
const LOW_STORAGE_MB = 500;
/**
 * 48 hours in milliseconds (2 × 24 × 3,600,000).
 */
const RATE_PAUSE_MS = 172_800_000;
/**
 * DialogButton closes the dialog right after its step has run, so a dialog opened within that step
 * would be closed with it. The next one waits this long.
 */
const DIALOG_DELAY_MS = 500;

interface Lists {
  recent: string[];
  older: string[];
}

/** The hint's two flags, from the recent groups' records in list order. */
function ScanRecent(recent: readonly string[]): { isMorving: boolean; isMorvReady: boolean } {
  let isMorving = false;
  let isMorvReady = false;
  for (const id of recent) {
    const group = Vantrelo.Group.GetMorvById(id);
    // An id whose group cannot be found is passed over and affects neither flag.
    if (!group) continue;
    const record = group.GetData();
    if (record.morv_pending_time > 0 || record.mask_ready) isMorving = true;
    if (record.morv_save > 0) isMorvReady = true;
    if (isMorving && isMorvReady) break;
  }
  return { isMorving, isMorvReady };
}

/**
 * Copies both arrays, so the page's state never shares them with the group store. The result is a
 * new object each time, so storing it always draws the gallery again.
 */
export async function RefreshGroupList(): Promise<Lists> {
  const lists = await Vantrelo.Group.GetListByDate();
  return { recent: [...lists.recent], older: [...lists.older] };
}

/**
 * `onDone` runs once the deletion has ended, whether it succeeded or failed, because `finally`
 * follows the `catch`. "Back" does not call it. The dialog itself closes at once, without waiting
 * for the deletion.
 */
export function ShowDeleteOlderGroupDialog(onDone: () => void): void {
  OpenDialog({
    title: 'Delete Older Photos',
    modal: true,
    content: (
      <div style={{ textAlign: 'center' }}>
        Are you sure you wish to delete all older photos?
        <br />
        <br />
        <span style={WARNING_TEXT}>WARNING: Deleted photos & morvs are not recoverable!</span>
      </div>
    ),
    actions: [
      <DialogButton
        key="delete"
        label="Delete Older Images"
        red
        onPress={() =>
          void Vantrelo.Group.DeleteOlderMorvs()
            .catch((error: unknown) => console.error('Gallery: deleting the older photos failed', error))
            .finally(onDone)
        }
      />,
      <DialogButton key="back" label="Back" />,
    ],
  });
}

function ShowLowStorageDialog(freeSpace: unknown, onAnswer: () => void, onDeleteOlder: () => void): void {
  // Either button answers the warning for the rest of the run.
  const answer = () => {
    Storage.SetSeenStorageWarning();
    onAnswer();
  };
  OpenDialog({
    title: 'LOW STORAGE SPACE',
    modal: true,
    content: (
      <div>
        <p>{`Your device has ${String(freeSpace)} remaining.`}</p>
        <p>Vantrelo and other Apps need at least 500 MB in free space to work correctly.</p>
        <p>
          Please free up space by backing up and deleting photos and videos or by removing old images still in
          the Vantrelo app which are no longer being used.
        </p>
      </div>
    ),
    actions: [
      <DialogButton
        key="delete"
        label="Delete Older Images"
        red
        onPress={() => {
          // Answered before the timer starts, so the warning counts as seen even if the user then
          // backs out of the delete dialog.
          answer();
          setTimeout(onDeleteOlder, DIALOG_DELAY_MS);
        }}
      />,
      <DialogButton key="close" label="Close" onPress={answer} />,
    ],
  });
}

/** Offers the rate prompt when the user has worked with the app for a while and has not answered for good. */
function CheckRatePrompt(lists: Lists): void {
  if (Config.GetKeyValue('rated') === true) return;
  // A missing or unreadable time counts as 0, which makes the pause below long over.
  const lastSeen = Number(Config.GetKeyValue('rate_last_seen')) || 0;
  // Last seen 47 hours ago stops here; 49 hours ago goes on.
  if (!(lastSeen + RATE_PAUSE_MS < Date.now())) return;
  if (!UserTutorial.Get(UserTutorial.Steps.EDITOR)) return;
  // At least five groups are needed: three recent and one older make 4 and stop here.
  if (lists.recent.length + lists.older.length <= 4) return;
  if (Vantrelo.Main.IsPlatformAndroid()) {
    OpenDialog({ title: 'Rate Vantrelo!', content: <RateApp />, actions: RateAppActions(), modal: true });
  } else if (Vantrelo.Main.IsPlatformIOS()) {
    // "requested" settles the matter and "shown" or "dismissed" puts it off; another answer stores
    // nothing, so a later visit may ask again.
    const onResult = (result: string) => {
      if (result === 'requested') RatingIOS.Rated();
      else if (result === 'shown' || result === 'dismissed') RatingIOS.DelayRate();
    };
    const onError = (error: unknown) => console.warn('Gallery: the store review failed', error);
    const review = PluginWrapper.StoreReview;
    // Support is asked for first, as it decides between the in-app prompt and the store page. The
    // `onError` given to `then` covers a failed Refresh; the one passed to `rating` or `launch`
    // covers the call itself.
    review
      .Refresh()
      .then(
        (supported) => (supported ? review.rating(onResult, onError) : review.launch(onResult, onError)),
        onError,
      );
  }
}

/**
 * The signed-in user's home page: the service status strip, the list of groups, the processing hint
 * and the import button; the low-storage warning and the rate prompt; delete mode from the location.
 */
export function Gallery({ params }: { params?: PageLocation }) {
  const allowDelete = params?.photoDelete === true;
  const [lists, setLists] = useState<Lists>({ recent: [], older: [] });
  // Held as state, not as a ref, so that the tile list is drawn again with the element once it
  // exists; on the first render it is still null.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [listSerial, setListSerial] = useState(0);
  const mounted = useRef(true);
  const loadPage = useLoadPage();
  // The warning waits for an answer: a repeated report must not replace it, nor a dialog opened since.
  const warningOpen = useRef(false);

  // With the developer switch on, the service's list takes the place of the device's groups.
  const server = useServerGroups();

  // Its identity changes with the developer switch, which makes the mount effect below run again
  // for the new source.
  const refresh = useCallback(async () => {
    if (server.on) {
      server.refresh();
      // The empty lists also keep the rate prompt away, since it needs more than four groups.
      return { recent: [], older: [] };
    }
    const next = await RefreshGroupList();
    // The gallery may have been left while the lists were read; the caller still gets its result.
    if (mounted.current) setLists(next);
    return next;
  }, [server.on, server.refresh]);

  useEvent('GROUPS_DB_UPDATE', () => void refresh());
  useEvent('VANTRELO:GroupList_Update', () => void refresh());
  useEvent('ON_STORAGE_AVAILABLE', (report) => {
    // A report without a number becomes NaN. `NaN <= LOW_STORAGE_MB` is false, so the negated test
    // below drops the report, which a plain `size > LOW_STORAGE_MB` would let through.
    const size = typeof report?.size_mb === 'number' ? report.size_mb : Number.NaN;
    if (Storage.HasSeenStorageWarning() || !(size <= LOW_STORAGE_MB) || warningOpen.current) return;
    warningOpen.current = true;
    ShowLowStorageDialog(
      report?.free_space,
      () => (warningOpen.current = false),
      () =>
        ShowDeleteOlderGroupDialog(() => {
          // No list update follows the deletion: the list reads the collection again with the gallery.
          setListSerial((serial) => serial + 1);
          void refresh();
        }),
    );
  });

  useEffect(() => {
    // Set again here because the cleanup clears it, also when the effect merely runs anew after a
    // change of `refresh`.
    mounted.current = true;
    PluginWrapper.ScreenOrientation.Unlock();
    refresh()
      .then((first) => {
        if (!mounted.current) return;
        // Takes the lists from the promise: the `lists` state seen by this closure is still the
        // one from before the refresh.
        CheckRatePrompt(first);
        Vantrelo.Main.MainScreenReady();
        // A card opens the viewer: its code is fetched now, not on the first tap.
        loadPage('viewer');
      })
      .catch((error: unknown) => console.error('Gallery: the first list refresh failed', error));
    return () => {
      mounted.current = false;
    };
  }, [refresh, loadPage]);

  // The hint is for users who have finished the gallery step but not the MORV step, which opening
  // a processed group from its card sets.
  const showHint =
    UserTutorial.Get(UserTutorial.Steps.GALLERY) &&
    !UserTutorial.Get(UserTutorial.Steps.MORV) &&
    lists.recent.length + server.groups.length > 0;
  // Reads the records anew on each render while the hint shows. Only device ids are scanned, so
  // with service groups alone both flags are false.
  const hint = showHint ? ScanRecent(lists.recent) : null;
  // Goes into a CSS `calc`, so it has to be a length with a unit: "24px" would give a top padding
  // of 79px.
  const top = Vantrelo.StyleSheet.GetClass_SafeAreaTop();
  return (
    <div data-gallery={allowDelete ? 'delete' : 'gallery'} style={{ position: 'absolute', inset: 0 }}>
      <div
        ref={setScroller}
        className="gallery-scroll"
        style={{
          position: 'absolute',
          inset: 0,
          overflowX: 'hidden',
          overflowY: 'auto',
          boxSizing: 'border-box',
          paddingTop: `calc(55px + ${top})`,
          paddingBottom: Vantrelo.StyleSheet.GetClass_SafeAreaBottom(),
          paddingLeft: Vantrelo.StyleSheet.GetClass_SafeAreaLeft(),
          paddingRight: Vantrelo.StyleSheet.GetClass_SafeAreaRight(),
          background: '#F2F2F2',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Notice />
        {server.on ? (
          <GroupTiles_v15
            show={server.groups.length > 0}
            groups={server.groups}
            allowDelete={allowDelete}
            scrollElement={scroller}
          />
        ) : (
          <GroupTiles_v14 allowDelete={allowDelete} scrollElement={scroller} refreshSerial={listSerial} />
        )}
      </div>
      {hint ? <TutorialGalleryMorv isMorving={hint.isMorving} isMorvReady={hint.isMorvReady} /> : null}
      <FloatingImport show={!allowDelete} />
    </div>
  );
}

import { GetBuildSettings, Platform, PluginWrapper, Vantrelo } from '../../index';
import { CloseDialog, OpenDialog, type DialogAction } from '../kit';

/*
 * What view mode does with the processed image: save it to the photo library, hand a dated copy to
 * the share sheet or to Instagram. Both bars of view mode use these.
 */

export type BarSide = 'top' | 'bottom';

function centred(text: string) {
  return <div style={{ textAlign: 'center' }}>{text}</div>;
}

function tell(title: string, text: string, actions: DialogAction[] | null = null): void {
  OpenDialog({ title, content: centred(text), actions, modal: false });
}

const SAVE_FAILED_IOS =
  'Vantrelo does not have permission to save to Photos. In Settings->Privacy->Photos->Vantrelo change Allow Photo Access to Add Photos Only.';
const SAVE_FAILED = 'There was an error saving the morv. Please ensure Vantrelo has Storage Access.';

/** Saves the processed image to the photo library once and tells the user how it went. */
export async function SaveToPhotos(localId: string, side: BarSide): Promise<void> {
  const group = Vantrelo.Group.GetMorvById(localId);
  if (!group) return;
  const outcome = await group.ExportPhoto();
  const ios = Vantrelo.Main.IsPlatformIOS();
  if (outcome.state === 'success' && outcome.path) {
    const path = outcome.path;
    const ok: DialogAction = { label: 'Ok', primary: true, focused: false };
    const open: DialogAction = {
      label: 'Open In Photos',
      primary: true,
      focused: false,
      callback: () => {
        void Platform.OpenPhotoGallery(path);
        CloseDialog();
      },
    };
    tell(
      'Photo Saved',
      'Your morv has been saved to your photo gallery!',
      side === 'bottom' && ios ? [ok] : [open, ok],
    );
  } else if (outcome.state === 'saved') {
    tell('Photo', 'Your morv has already been saved in your photo gallery!');
  } else if (outcome.state === 'failed') {
    tell('Photo Error', side === 'bottom' && ios ? SAVE_FAILED_IOS : SAVE_FAILED);
  }
}

/** The dated copy of the processed image in the cache folder, or nothing when none could be made. */
async function datedCopy(localId: string): Promise<string | undefined> {
  const group = Vantrelo.Group.GetMorvById(localId);
  if (!group || group.GetData().morv !== true) return undefined;
  try {
    return (await group.ExportMorvPathWithIdDate()) || undefined;
  } catch (error) {
    console.warn('Share: no copy of the processed image -', error);
    return undefined;
  }
}

/** Opens the share sheet with a dated copy of the processed image. */
export async function SocialShare(localId: string): Promise<void> {
  const path = await datedCopy(localId);
  if (!path) {
    tell('Share Image Error', 'There was an error sharing your Morv!', [{ label: 'Ok', primary: true }]);
    return;
  }
  void PluginWrapper.Share.Share({
    subject: 'Vantrelo ' + new Date().toLocaleString(),
    message: 'I morved this with Vantrelo.',
    files: [path],
    url: GetBuildSettings().serviceHost,
    chooserTitle: 'Share your Vantrelo',
  });
}

/** Hands a dated copy of the processed image to Instagram; the outcome is only logged. */
export async function ShareToInstagram(localId: string): Promise<void> {
  const path = await datedCopy(localId);
  const shared = await PluginWrapper.Share.ShareToInstagram(
    path ?? '',
    'Made with Vantrelo: ' + GetBuildSettings().serviceHost,
  );
  console.log(shared ? 'share ok' : 'share failed!');
}

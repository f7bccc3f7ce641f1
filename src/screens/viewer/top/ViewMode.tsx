/*
 * Draws a menu button whose tap opens a native action sheet for one group and acts on the number
 * the sheet returns. The group is looked up at each tap, so the choices follow its current data. A
 * rejection from any step ends in the button's catch and is logged.
 */
import IconButton from '@mui/material/IconButton';
import Icon from '@mui/material/Icon';
import { Page, PluginWrapper, Vantrelo } from '../../../index';
import { OUTLINED_ICON } from '../barStyle';
import { SaveToPhotos, ShareToInstagram } from '../exportActions';

/** The platform's light theme of the action sheet on Android. */
const ANDROID_THEME_DEVICE_DEFAULT_LIGHT = 5;

/** The top bar's menu in view mode: save, share to Instagram and delete, on the platform's action sheet. */
export function ViewMode({ localId }: { localId: string }) {
  async function openMenu(): Promise<void> {
    const group = Vantrelo.Group.GetMorvById(localId);
    if (!group) return;
    const hasMorv = group.GetData().morv === true;
    const labels = hasMorv ? ['Save to Photos', 'Share to Instagram'] : [];
    const answer = await PluginWrapper.ActionSheet.Show({
      androidTheme: ANDROID_THEME_DEVICE_DEFAULT_LIGHT,
      title: 'Morv',
      buttonLabels: labels,
      androidEnableCancelButton: true,
      addCancelButtonWithLabel: 'Back',
      addDestructiveButtonWithLabel: 'Delete',
      destructiveButtonLast: true,
    });
    // Answers count from 1 and Delete comes after the labels: it is 3 with both labels shown, but
    // 1 with none. Without the `hasMorv` test, that 1 would save instead of delete.
    if (hasMorv && answer === 1) {
      await SaveToPhotos(localId, 'top');
    } else if (hasMorv && answer === 2) {
      await ShareToInstagram(localId);
    } else if (answer === labels.length + 1) {
      group.SetRemoval(true);
      // Awaited so that a rejected deletion skips `Page.Back()`.
      await Vantrelo.Group.DeleteMorvById(localId);
      Page.Back();
    }
  }

  return (
    <IconButton
      aria-label="Menu"
      onClick={() =>
        void openMenu().catch((error: unknown) => console.error('ViewMode: the menu failed', error))
      }
      style={{ width: 48, height: 48, pointerEvents: 'auto' }}
    >
      <Icon style={{ ...OUTLINED_ICON, fontSize: 24 }}>more_vert</Icon>
    </IconButton>
  );
}

/*
 * Builds each dialog from a group's id and its processed flag and hands it to OpenDialog. The
 * buttons hold the id, not the group, and look the group up when pressed, so one that is gone by
 * then is skipped. The two failure dialogs share their buttons and differ in title and text.
 */
import { GetBuildSettings, Page, Vantrelo } from '../../index';
import { OpenDialog } from '../kit';
import { MessageText } from './activityLook';
import { DialogButton } from './DialogButton';

/*
 * The dialogs a group card opens: delete the group, or explain a failed transfer with the choice to
 * retry, edit the photo or leave it. Every button runs its step and then closes the dialog.
 */

export function displayDeleteDialog(id: string, processed: boolean): void {
  const what = processed ? 'Morv' : 'Photo';
  OpenDialog({
    title: `Delete ${what}`,
    content: `Are you sure you wish to delete this ${what}?`,
    modal: true,
    actions: [
      <DialogButton
        key="yes"
        label="Yes"
        onPress={() => {
          Vantrelo.Group.GetMorvById(id)?.SetRemoval(true);
          // The press does not wait for the deletion, so a rejection has to be caught here or it
          // would go unhandled.
          Vantrelo.Group.DeleteMorvById(id).catch((error: unknown) =>
            console.error(`BtnMorvCard ${id}: the deletion failed`, error),
          );
        }}
      />,
      <DialogButton key="no" label="No" onPress={() => Vantrelo.Group.ClearAllRemovalFlags()} />,
    ],
  });
}

/** Retry, Edit and Cancel: the buttons of both failure dialogs. */
function failureActions(id: string, processed: boolean) {
  // Edit opens the viewer with `editor` true only for a group that is not processed yet.
  return [
    <DialogButton
      key="retry"
      label="Retry"
      onPress={() => {
        const group = Vantrelo.Group.GetMorvById(id);
        // With no group under this id the optional chain skips the `catch` too, and the press does
        // nothing.
        group
          ?.CheckTransferStatus()
          .catch((error: unknown) => console.error(`BtnMorvCard ${id}: the retry failed`, error));
      }}
    />,
    <DialogButton
      key="edit"
      label="Edit"
      onPress={() => Page.Goto({ page: 'viewer', id, editor: !processed })}
    />,
    <DialogButton key="cancel" label="Cancel" />,
  ];
}

export function displayDialogError(id: string, title: string, message: unknown, processed: boolean): void {
  // MessageText gives null for an empty text, a non-string or a bare code such as "503", and the
  // general text stands in; a sentence is shown as it came.
  const text =
    MessageText(message) ??
    'There was an error communicating with the Vantrelo Server. If this continues please contact us at ' +
      GetBuildSettings().contactAddress;
  OpenDialog({ title, content: text, modal: true, actions: failureActions(id, processed) });
}

export function displayDialogNetworkError(id: string, processed: boolean): void {
  OpenDialog({
    title: 'Network Error',
    content:
      "Please check your internet connection and try again. If this continues and you're using a cellular connection, try using Wi-Fi for a more consistent internet connection.",
    modal: true,
    actions: failureActions(id, processed),
  });
}

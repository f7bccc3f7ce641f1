/*
 * What every screen shares: the event hook, full-screen claims, the app dialog's requests, the
 * widgets, overlay frames and generic hooks, and the page table's rows. A page imports its own
 * folder and this, nothing of another screen folder.
 */
export { useEvent, useEvents, listen, dispatch } from './useEvent';
export {
  useFullScreenRequest,
  useRequesterName,
  NewRequesterName,
  FULL_SCREEN_REQUEST,
  FULL_SCREEN_RELEASE,
} from './fullScreen';
export { usePortraitLock } from './orientationLock';
export { ORIENTATION_UPDATE, useScreenOrientation } from './orientation';
export { OpenDialog, CloseDialog, DIALOG_OPEN, DIALOG_CLOSE } from './dialog';
export type { DialogAction, DialogRequest } from './dialog';
export { useTimers, useOneAtATime, useKeyboardFocus } from './hooks';
export {
  page,
  withParams,
  nothing,
  ResolvePage,
  LoadEarlyPages,
  PageTableContext,
  useLoadPage,
} from './pageTable';
export type { PageEntry, PageTable } from './pageTable';
export { CENTRED_FILL, RisingSheet } from './frames';
export { Overlay } from './Overlay';
export { OverlayScreen } from './OverlayScreen';
export type { OverlayEntry } from './OverlayScreen';
export { Toolbar, BarGroupHeight } from './Toolbar';
export { BtnBackArrow } from './BtnBackArrow';
export { Focus } from './Focus';
export { BallGrid } from './BallGrid';
export { ImageStream, LevelOf } from './ImageStream';
export type { ImageStreamProps, StreamDimensions } from './ImageStream';
export { AutoFitText } from './AutoFitText';
export { AccountUpdate } from './AccountUpdate';
export { AppleSignInButton } from './AppleSignInButton';
export { Contact, Header, InputForms, Actions, ContactMessage, IsContactEmailAcceptable } from './Contact';
export type { ContactFields } from './Contact';
export { Legal } from './Legal';
export { LabelledSwitch, SettingSwitch } from './SettingSwitch';
export { TOS, Privacy } from './legalTexts';

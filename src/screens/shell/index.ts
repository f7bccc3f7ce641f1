/*
 * The app shell: the root screen and what every screen shares (the event hook, full-screen claims,
 * the app dialog, the widgets and overlay frames).
 */
export { Main, TakeFirstSteps } from './Main';
export { LoadPage } from './pages';
export { ScaleUI, ORIENTATION_UPDATE, useScreenOrientation } from './ScaleUI';
export { AppTheme, AppPalette } from './theme';
export { DeepLink, OnDeepLink } from './DeepLink';
export { useEvent, useEvents, listen, dispatch } from './useEvent';
export { useFullScreenRequest, useRequesterName, NewRequesterName } from './fullScreen';
export { usePortraitLock } from './orientationLock';
export { GlobalDialog, OpenDialog, CloseDialog } from './GlobalDialog';
export type { DialogAction, DialogRequest } from './GlobalDialog';
export { CENTRED_FILL, RisingSheet } from './frames';
export { Overlay } from './Overlay';
export { OverlayScreen } from './OverlayScreen';
export type { OverlayEntry } from './OverlayScreen';
export { Toolbar } from './Toolbar';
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
export {
  UserNameCheck,
  UserNameCheckEditor,
  EmailCheck,
  EmailCheckEditor,
  PasswordCheck,
  UserNameChecker,
  EmailChecker,
  PasswordTest,
  PassesAddressTest,
  UserNameMessage,
  EmailMessage,
  PasswordMessage,
} from './fieldChecks';
export type { CheckServices, EmailState, PasswordState, UserNameState, CheckForm } from './fieldChecks';

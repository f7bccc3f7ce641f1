// Field names and limits that the app and the local service must agree on.

/** The cookie that carries the sign-in. */
export const SessionCookieName = 'quick_session';

/** The app link that ends the browser sign-in; the cookie text follows it. */
export const EtsyAuthLinkPrefix = 'vantrelo://etsyauth?';

/** The editor defaults of `userdata` and the names the service keeps them under. */
export const EditorDefaultServiceNames = {
  auto_correct: 'auto_correct_default',
  auto_highlight_object: 'auto_highlight_object',
  defaultBgClarity: 'bg_clarity_default',
  defaultBrightness: 'brightness_default',
  defaultBrush: 'default_brush',
  defaultCrop: 'crop_default',
  defaultResolution: 'resolution_default',
  defaultResolutionManual: 'manual_resolution',
  defaultSensitivity: 'sensitivity_default',
} as const;

export type EditorDefaultField = keyof typeof EditorDefaultServiceNames;

/**
 * The user data of an account that has never changed any: its profile texts and editor defaults.
 * The service starts every account with them; the app holds them until the service's own arrive.
 */
export const UserDataDefaults = Object.freeze({
  aboutme: '',
  auto_correct: 1,
  auto_highlight_object: 0,
  defaultBgClarity: 100,
  defaultBrightness: 0,
  defaultBrush: 40,
  defaultCrop: 0,
  defaultResolution: -1,
  defaultResolutionManual: 0,
  defaultSensitivity: 1,
  full_name: '',
  location: '',
  photos_3d: 0,
  privacy: 0,
  website: '',
});

export const UserNameMinLength = 4;
export const UserNameMaxLength = 24;
/** Letters, digits, "_" and "^". */
export const UserNameCharacters = /^[A-Za-z0-9_^]+$/;
export const EmailMaxLength = 50;
export const PasswordMinLength = 6;
/** Far above any password a person types; a longer one is refused before it is hashed. */
export const PasswordMaxLength = 128;

/**
 * The smallest width and height of a photo that can be processed: the processing smooths noise
 * over windows of 3 x 3 pixels. The app refuses smaller photos at import, the service at processing.
 */
export const MinPhotoSide = 3;

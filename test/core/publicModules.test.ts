/*
 * Holds the lists of names that the public modules must offer and checks each against a fresh
 * import. A test clears the module cache, imports one module, filters its list down to the names
 * that are missing and expects nothing to remain, so a failure prints exactly those names. The
 * last test goes the other way: it notes the members of three objects, loads the other modules and
 * compares. A member that is renamed or removed on purpose has to change in the list as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/*
 * Every public module has all its members when it is imported alone into a fresh module graph:
 * nothing that it offers is put there by another module, and importing the rest of the app
 * changes none of them.
 */

const SERVICE_MEMBERS = [
  'RefreshStatusCheck',
  'CheckServerStatus',
  'GetServerState',
  'IsInMaintenance',
  'SetMaintenanceMode',
  'CheckServerStatusLoop',
  'GetNoticeMessage',
  'HandleRefreshCookieRequest',
  'UpdateSession',
  'HandleRequestResetPassword',
  'ResetPassword',
  'GetUserInfo',
  'GetUserDataRequest',
  'ChangeEmail',
  'ChangePassword',
  'ChangeUserName',
  'CheckValidUsername',
  'CheckValidEmail',
  'DecodeResponse',
  'ExternalAuthEtsy',
  'HandleLoginRequest',
  'HandleRegisterRequest',
  'HandleLoginAppleRequest',
  'UserLogin',
  'UserEtsyLogin',
  'UserAppleSignIn',
  'UserRegister',
  'GroupProcess',
  'DeleteGroup',
  'DeleteAllGroups',
  'DeleteOlder24Hours',
  'ToolsChangeURL',
  'SendToolsChange',
  'RequestPreview',
  'RequestPhotoDetailsParts',
];

/**
 * Looked up on the prototype, so these must be methods of the class or of one it extends; a
 * function assigned to an instance would be reported as missing. The list is used twice, for the
 * class from its own module and for the one the groups index hands out.
 */
const GROUP_MEMBERS = [
  'Load',
  'Save',
  'Delete',
  'ActivityEvent',
  'CardEvent',
  'Register',
  'UploadPhoto',
  'UploadPhoto_Chunk',
  'UploadPhoto_ChunkFinish',
  'UploadMask',
  'ProcessMorv',
  'GetMorvStatus',
  'DownloadMorv',
  'CheckTransferStatus',
  'ImportPhoto',
  'ExportPhoto',
  'ExportPhotoEtsy',
  'ExportMorvPathWithIdDate',
  // The processing settings.
  'RefreshUserData',
  'GetUserDataParams',
  'GetUserDataKey',
  'SetUserDataKey',
  'GetUserData',
  'GetToolsUrl',
  'SetToolsGroupValue',
  'SetBackgroundStyleByCoords',
  'RefreshMaskData',
  'SetPreviewMask',
  'GetPreviewImageBase64',
  'MaskDataHasUndefined',
  'GetBrightness',
  'GetClarity',
  'GetSensitivity',
  'GetColorCorrect',
  'GetUnderexposed',
  'GetAutoCrop',
  'GetBackgroundStyle',
  'GetOverexposed',
  'GetAutoSquare',
  'GetNoiseReduction',
  'SetBrightness',
  'SetClarity',
  'SetSensitivity',
  'SetColorCorrect',
  'SetOverexposed',
  'SetUnderexposed',
  'SetAutoSquare',
  'SetAutoCrop',
  'SetNoiseReduction',
  'SetBackgroundStyle',
  // The preview requests.
  'GetMorvPreview',
  'RequestPhotoDetails',
  'RequestMorvPreview',
  'LoadPreviewImage',
];

/**
 * These are checked for presence only, since the members are not all of one kind.
 */
const NAMESPACE_MEMBERS = [
  'Build',
  'Main',
  'Device',
  'ActivityLog',
  'Error',
  'Activity',
  'Limits',
  'StyleSheet',
  'Network',
  'Background',
  'Camera',
  'Tutorial',
  'Service',
  'UserGroups',
  'Group',
  'DynamicPreview',
  'ImageSizing',
];

/** The shared services the screens reach under their own names. */
const INDEX_EXPORTS = [
  'Account',
  'ImageLoader',
  'BRLE',
  'PluginWrapper',
  'Config',
  'Events',
  'EventHandler',
  'Vantrelo',
  'MorvGroup',
  'MorvGroupActivity',
  'Page',
  'Platform',
  'Polyfill',
  'ScaleManager',
  'Storage',
  'UserTutorial',
  'Util',
  // The names of the card events, by local id.
  'CardEvent',
];

function functionsOf(object: object, names: string[]): string[] {
  // A name that does not exist reads as undefined, so it is returned just like one that holds
  // something other than a function.
  return names.filter((name) => typeof (object as Record<string, unknown>)[name] !== 'function');
}

/** Every module of the app but its entry (src/main.tsx), which needs a page to draw into. */
// The worker programs run only inside their workers: they are not modules of the app's page.
const APP_MODULES = import.meta.glob([
  '../../src/**/*.ts',
  '!../../src/workers/autohighlight.ts',
  '!../../src/workers/autohighlightnn.ts',
]);

// The last test fills the module cache with the whole app; this keeps that out of whatever runs
// next.
afterEach(() => {
  vi.resetModules();
});

describe('each public module, imported alone', () => {
  it('the service client has every request', async () => {
    vi.resetModules();
    const { Service } = await import('../../src/core/Service');
    expect(functionsOf(Service, SERVICE_MEMBERS)).toEqual([]);
    // The browser sign-in is the flow that notes the pending sign-in, not only the page opener.
    const { StartExternalAuthEtsy } = await import('../../src/core/Account/signin');
    // Compares identity, which works only because no reset lies between the two imports: a reset
    // would give a second copy of the function and toBe would fail.
    expect(Service.ExternalAuthEtsy).toBe(StartExternalAuthEtsy);
  });

  it('the group object has its transfer, import and export members', async () => {
    vi.resetModules();
    const { MorvGroup } = await import('../../src/groups/MorvGroup');
    expect(functionsOf(MorvGroup.prototype, GROUP_MEMBERS)).toEqual([]);
  });

  it('the product namespace has every member', async () => {
    vi.resetModules();
    const { Vantrelo } = await import('../../src/Vantrelo');
    // The in operator asks whether the key exists and would accept a member whose value is
    // undefined; the two lines below look one level deeper.
    expect(NAMESPACE_MEMBERS.filter((name) => !(name in Vantrelo))).toEqual([]);
    expect(typeof Vantrelo.Group.GetMorvById).toBe('function');
    expect(typeof Vantrelo.Service.UserLogin).toBe('function');
  });

  it('the index of shared services has every service', async () => {
    vi.resetModules();
    const index: Record<string, unknown> = await import('../../src/index');
    // An export that is missing reads as undefined, so functions, objects and classes can be
    // checked in the same way here.
    expect(INDEX_EXPORTS.filter((name) => index[name] === undefined)).toEqual([]);
  });

  it('the groups offer a screen the collection, the previews, the camera and the image helpers', async () => {
    vi.resetModules();
    const groups = await import('../../src/groups/index');
    expect(typeof groups.Group.GetMorvById).toBe('function');
    expect(typeof groups.DynamicPreview.Refresh).toBe('function');
    expect(typeof groups.Camera.TakePhoto).toBe('function');
    expect(typeof groups.ImageSizing.ScaleAsSquare).toBe('function');
    // Pins the number itself and not just the name, so giving this activity another value fails
    // here.
    expect(groups.MorvGroupActivity.NETWORK_ERROR).toBe(9);
    expect(functionsOf(groups.MorvGroup.prototype, GROUP_MEMBERS)).toEqual([]);
  });

  it('importing every other module of the app changes none of these members', async () => {
    vi.resetModules();
    const { Service } = await import('../../src/core/Service');
    const { MorvGroup } = await import('../../src/groups/MorvGroup');
    const { Vantrelo } = await import('../../src/Vantrelo');
    // The spreads and the list of names are copies taken now. Keeping the live objects would
    // compare them with themselves and hide any change. For the prototype the names and their
    // order are compared, for the other two also the values.
    const before = {
      service: { ...Service },
      group: Object.getOwnPropertyNames(MorvGroup.prototype),
      vantrelo: { ...Vantrelo },
    };
    // The glob yields one function per module that imports it when called. Without a reset in
    // between, the loaded modules meet the very objects noted above, so one that adds or replaces
    // a member while it loads is caught below.
    for (const load of Object.values(APP_MODULES)) await load();
    expect({ ...Service }).toEqual(before.service);
    expect(Object.getOwnPropertyNames(MorvGroup.prototype)).toEqual(before.group);
    expect({ ...Vantrelo }).toEqual(before.vantrelo);
  });
});

/** The settings of the build, read from config/build.<name>.json when the bundle is built. */
export interface BuildSettings {
  version: string;
  simple: string;
  type: string;
  branch: string;
  hash: string;
  date: string;
  serviceHost: string;
  previewHost: string;
  cloudStore: string;
  imageBucketSuffix: string;
  contactAddress: string;
  links: Record<string, string>;
}

declare const __VANTRELO_BUILD__: BuildSettings | undefined;

let settings: BuildSettings =
  typeof __VANTRELO_BUILD__ !== 'undefined'
    ? __VANTRELO_BUILD__
    : {
        version: '0.0.0',
        simple: '0.0.0',
        type: 'debug',
        branch: 'local',
        hash: '',
        date: '',
        serviceHost: 'http://127.0.0.1:47811',
        previewHost: 'http://127.0.0.1:47812',
        cloudStore: 'http://127.0.0.1:47813/',
        imageBucketSuffix: '-images',
        contactAddress: 'support@vantrelo.invalid',
        links: {},
      };

export function GetBuildSettings(): BuildSettings {
  return settings;
}

/** Node tests point the app at a service on a port of their own. */
export function SetBuildSettingsForTests(next: Partial<BuildSettings>): void {
  settings = { ...settings, ...next };
}

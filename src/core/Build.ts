import { GetBuildSettings } from './BuildSettings';

/** What the app knows of the build it runs in; fixed when the bundle is built. */
export interface BuildInfo {
  /** The short version, written with every settings save and shown in the User-Agent. */
  simple: string;
  version: string;
  hash: string;
  date: string;
  /** "Production" in a production build. */
  type: string;
  branch: string;
}

export const PRODUCTION_TYPE = 'Production';

function GetBuildInformation(): BuildInfo {
  const { simple, version, hash, date, type, branch } = GetBuildSettings();
  return { simple, version, hash, date, type, branch };
}

function IsProduction(): boolean {
  return GetBuildSettings().type === PRODUCTION_TYPE;
}

export const Build = { GetBuildInformation, IsProduction };

// The licence texts the build ships and the table of them that the app lists: both sides agree here.

/** One row of the licence table. */
export interface LicenseRow {
  name: string;
  /** The component's project page. */
  url: string;
  /** The short name of its licence ("MIT", "Apache-2.0"). */
  license: string;
  /** The base name of its text, "<LicenseFolder>/<file_name>.txt". */
  file_name: string;
  ios?: boolean;
  android?: boolean;
}

/** The bundle's folder of licence texts. */
export const LicenseFolder = 'assets/licenses';
/** The table, beside the texts. */
export const LicenseTableFile = `${LicenseFolder}/licenses.json`;

/*
 * Loads the licence table, lists the rows meant for this platform and shows one licence text in a
 * pane above them. The chosen row is not kept as state: tapping a licence puts `license_id` into
 * the page location, and the profile page hands it back as `index`. That number is a position in
 * the whole table, hidden rows included, so the rows must not be renumbered after filtering.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import { Constants, LicenseFolder, LicenseTableFile, Page, Vantrelo, type LicenseRow } from '../../index';
import './profile.css';

/**
 * Holds the promise rather than the rows, so a caller that arrives while the fetch is running
 * shares it instead of starting another.
 */
let table: Promise<readonly LicenseRow[]> | null = null;

/** The licence table of the bundle, read once per run. */
function LicenseTable(): Promise<readonly LicenseRow[]> {
  table ??= fetch(`./${LicenseTableFile}`)
    .then((response) => {
      // `fetch` resolves for a status such as 404 too; throwing sends that case to the `catch`
      // below.
      if (!response.ok) throw new Error(`status ${response.status}`);
      return response.json() as Promise<LicenseRow[]>;
    })
    .catch((error: unknown) => {
      console.warn('Licenses: the licence table could not be read', error);
      // Forgetting the failed attempt lets the next mount try again, while those already waiting
      // get an empty list.
      table = null;
      return [];
    });
  return table;
}

function useLicenseTable(): readonly LicenseRow[] {
  const [rows, setRows] = useState<readonly LicenseRow[]>([]);
  useEffect(() => {
    // Cleared on unmount, so a late answer sets no state.
    let here = true;
    void LicenseTable().then((loaded) => here && setRows(loaded));
    return () => {
      here = false;
    };
  }, []);
  return rows;
}

/**
 * A row without either flag is listed on every platform; a row with only `ios: true` is left out
 * wherever the platform is not iOS.
 */
function Listed(row: LicenseRow): boolean {
  if (row.ios === true && !Vantrelo.Main.IsPlatformIOS()) return false;
  if (row.android === true && !Vantrelo.Main.IsPlatformAndroid()) return false;
  return true;
}

/** One row: the component's name opens its project page, its licence opens the licence text. */
export function Item({
  index,
  name,
  url,
  license,
}: {
  index: number;
  name: string;
  url: string;
  license: string;
}) {
  return (
    <div
      data-license-row={index}
      className="licenses-row"
      style={{ background: index % 2 === 0 ? 'rgba(0,0,0,0.04)' : undefined }}
    >
      <Button
        variant="text"
        onClick={() => Vantrelo.Main.OpenExternalURL(url)}
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          justifyContent: 'flex-start',
          textTransform: 'none',
          color: Constants.VantreloTeal,
          textAlign: 'left',
          overflowWrap: 'anywhere',
        }}
      >
        {name}
      </Button>
      <Button
        variant="text"
        aria-label={`${license} licence of ${name}`}
        onClick={() => Page.Goto({ ...Page.Location(), title: name.toUpperCase(), license_id: index })}
        style={{ flex: '0 0 auto', maxWidth: '45%', color: Constants.VantreloPink, textAlign: 'right' }}
      >
        {license}
      </Button>
    </div>
  );
}

/** The text of one licence file, in a pane over the list. */
function LicenseText({ file }: { file: string }) {
  const [text, setText] = useState('');
  useEffect(() => {
    let here = true;
    // Empties the pane first, so the previous licence is not shown under the new file's name while
    // the fetch runs.
    setText('');
    fetch(file)
      .then((response) => (response.ok ? response.text() : ''))
      .then((loaded) => here && setText(loaded))
      .catch((error: unknown) => console.warn('Licenses: a licence text could not be read', file, error));
    // Each effect run has its own `here`: when `file` changes, a slow answer for the old file can
    // no longer overwrite the new text.
    return () => {
      here = false;
    };
  }, [file]);
  return (
    <pre data-license-text={file} className="licenses-text">
      {text}
    </pre>
  );
}

/** The open-source licence list; with `index`, that row's licence text over it. */
export function Licenses({ index }: { index?: number }) {
  const rows = useLicenseTable();
  const { StyleSheet } = Vantrelo;
  // Undefined also while the table is still loading or when `index` lies outside it; the pane then
  // opens, but no new text is chosen.
  const showing = index !== undefined ? rows[index] : undefined;
  // The last text shown stays in the pane while it fades out.
  const [file, setFile] = useState<string | null>(null);
  const wanted = showing ? `./${LicenseFolder}/${showing.file_name}.txt` : null;
  // Setting state during render makes React render again before it paints. The comparison with
  // `file` stops the repetition, and a null `wanted` leaves the last file in place.
  if (wanted !== null && wanted !== file) setFile(wanted);
  const open = index !== undefined;
  return (
    <div className="licenses">
      <div
        data-license-list=""
        className="licenses-list"
        style={{ overflowY: open ? 'hidden' : 'auto', paddingBottom: StyleSheet.GetClass_SafeAreaBottom() }}
      >
        {rows.map((row, at) =>
          Listed(row) ? (
            <Item key={row.file_name} index={at} name={row.name} url={row.url} license={row.license} />
          ) : null,
        )}
      </div>
      <div
        aria-hidden={!open}
        className="licenses-pane"
        style={{
          opacity: open ? 1 : 0,
          // Only a shown pane takes touches.
          pointerEvents: open ? 'auto' : 'none',
          paddingBottom: StyleSheet.GetClass_SafeAreaBottom(),
        }}
      >
        {file ? <LicenseText file={file} /> : null}
      </div>
    </div>
  );
}

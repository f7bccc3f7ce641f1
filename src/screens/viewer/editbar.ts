import type { PaintMode } from './PaintMode';

/*
 * The viewer's edit record: one for the whole app while a layer stack exists. It keeps the brush
 * last chosen in the bottom edit bar, so that the brush survives the trips to tune and camera mode.
 */

export interface EditBarRecord {
  localId: string;
  index?: PaintMode;
}

let record: EditBarRecord | null = null;

/** Made by the layer stack: a new record when none exists, else the group's id written in. */
export function HoldEditBar(localId: string): void {
  if (!record) record = { localId };
  else if (record.localId !== localId) record = { ...record, localId };
}

/** The layer stack went away. */
export function DropEditBar(): void {
  record = null;
}

export function GetEditBarIndex(): PaintMode | undefined {
  return record?.index;
}

export function SetEditBarIndex(index: PaintMode): void {
  if (record) record = { ...record, index };
}

import { Events } from '../Events';
import { getFreeDiskSpace } from '../../native/file';
import { describe } from './paths';
import type { StorageAvailable } from './types';

/*
 * The free space of the device, measured at start-up and after every successful write, copy or
 * delete, and told with the sticky "ON_STORAGE_AVAILABLE".
 */

let freeSpaceText = '0.0 MB';
let warningSeen = false;

function formatFreeSpace(kilobytes: number): string {
  if (kilobytes > 1_048_576) return (kilobytes / 1_048_576).toFixed(2) + ' GB';
  if (kilobytes > 1024) return (kilobytes / 1024).toFixed(2) + ' MB';
  return kilobytes.toFixed(2) + ' KB';
}

export async function RefreshAvailableSpace(): Promise<void> {
  const kilobytes = await getFreeDiskSpace();
  if (typeof kilobytes !== 'number' || !Number.isFinite(kilobytes) || kilobytes <= 0) return;
  freeSpaceText = formatFreeSpace(kilobytes);
  const payload: StorageAvailable = {
    free_space: freeSpaceText,
    size_mb: kilobytes / 1024,
    seen: warningSeen,
  };
  Events.Dispatch('ON_STORAGE_AVAILABLE', payload, true);
}

/** A measurement that the operation which asked for it does not wait for. */
export function measureLater(): void {
  RefreshAvailableSpace().catch((error: unknown) => {
    console.warn('Storage: free space not measured -', describe(error).message);
  });
}

export function GetAvailableSpace(): string {
  return freeSpaceText;
}

export function SetSeenStorageWarning(): void {
  warningSeen = true;
}

export function HasSeenStorageWarning(): boolean {
  return warningSeen;
}

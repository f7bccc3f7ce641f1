import type { DialogRequest } from '../../index';
import { dispatch } from './useEvent';

/* The requests to the app's one dialog, which the root screen draws. */
export const DIALOG_OPEN = 'GlobalDialog:Open';
export const DIALOG_CLOSE = 'GlobalDialog:Close';

export type { DialogAction, DialogRequest } from '../../index';

/** Opens the app dialog (on the next frame), replacing any open one. */
export function OpenDialog(request: DialogRequest): void {
  dispatch(DIALOG_OPEN, request);
}

export function CloseDialog(): void {
  dispatch(DIALOG_CLOSE);
}

import { pluginCaller } from './bridge';
import type { DialogKind } from '../../common/plugins/dialogs';

/*
 * The native action sheet and confirm dialog. A phone's OS draws them over the web view; here the
 * page draws them in a plain layer of its own, outside the screen tree, and tells the shell what was
 * shown and answered. Buttons are numbered from 1 as the platform numbers them.
 */

export interface ActionSheetOptions {
  title?: string;
  /** The sheet's own buttons, numbered from 1 in this order; null or absent for none. */
  buttonLabels?: string[] | null;
  addCancelButtonWithLabel?: string;
  addDestructiveButtonWithLabel?: string;
  /** The destructive button after the labels (true) or before them. */
  destructiveButtonLast?: boolean;
  androidEnableCancelButton?: boolean;
  winphoneEnableCancelButton?: boolean;
  androidTheme?: number;
}

export type { DialogKind };

export interface DialogButton {
  label: string;
  /** The number the dialog answers when this button is chosen. */
  index: number;
  role: 'default' | 'destructive' | 'cancel';
}

/** One dialog as it is drawn: its buttons in screen order, and what a dismissal answers. */
export interface DialogRequest {
  kind: DialogKind;
  title: string;
  message: string;
  buttons: DialogButton[];
  dismissIndex: number;
}

export interface DialogPresenter {
  /** Shows the dialog; completes with the chosen button's index, or the dismiss index. */
  show(request: DialogRequest): Promise<number>;
  /** Takes away the dialog on screen, which then answers its dismiss index. */
  hide(): void;
}

/** The numbering of the platform's action sheet: labels, the destructive button, then cancel. */
export function ActionSheetRequest(options: ActionSheetOptions): DialogRequest {
  const labels = (options.buttonLabels ?? []).map(String);
  const destructive = options.addDestructiveButtonWithLabel;
  const destructiveFirst = destructive !== undefined && destructive !== '' && !options.destructiveButtonLast;
  const buttons: DialogButton[] = [];
  let index = 1;
  if (destructiveFirst) buttons.push({ label: destructive, index: index++, role: 'destructive' });
  for (const label of labels) buttons.push({ label, index: index++, role: 'default' });
  if (destructive && !destructiveFirst)
    buttons.push({ label: destructive, index: index++, role: 'destructive' });
  // Dismissing the sheet answers what its cancel button answers, a number no other button has.
  const cancelIndex = index;
  if (options.addCancelButtonWithLabel)
    buttons.push({ label: options.addCancelButtonWithLabel, index: cancelIndex, role: 'cancel' });
  return { kind: 'actionsheet', title: options.title ?? '', message: '', buttons, dismissIndex: cancelIndex };
}

/** The numbering of the platform's confirm dialog: buttons from 1, 0 when dismissed. */
export function ConfirmRequest(message: string, title: string, buttonLabels: string[]): DialogRequest {
  return {
    kind: 'confirm',
    title,
    message,
    buttons: buttonLabels.map((label, i) => ({ label: String(label), index: i + 1, role: 'default' })),
    dismissIndex: 0,
  };
}

let presenter: DialogPresenter = pageLayer();

/** Where the page has no document (Node), dialogs are answered by this presenter; null restores the page's layer. */
export function useDialogPresenter(next: DialogPresenter | null): void {
  presenter = next ?? pageLayer();
}

const dialogs = pluginCaller('dialogs');

async function present(request: DialogRequest): Promise<number> {
  const answer = await presenter.show(request);
  try {
    await dialogs('shown', {
      kind: request.kind,
      title: request.title,
      message: request.message,
      buttons: request.buttons.map((b) => b.label),
      answer,
    });
  } catch (error) {
    // The answer stands even when the shell could not keep its record of the dialog.
    console.warn(
      'Dialogs: the shell did not record the dialog:',
      error instanceof Error ? error.message : error,
    );
  }
  return answer;
}

/** Shows the action sheet; completes with the chosen button's number. */
export function showActionSheet(options: ActionSheetOptions): Promise<number> {
  return present(ActionSheetRequest(options));
}

/** Takes away an action sheet that is shown. */
export function hideActionSheet(): void {
  presenter.hide();
}

/** Shows the native confirm dialog; completes with the chosen button's number (from 1), 0 when dismissed. */
export function confirm(message: string, title: string, buttonLabels: string[]): Promise<number> {
  return present(ConfirmRequest(message, title, buttonLabels));
}

const LAYER_ID = 'vantrelo-native-dialog';

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Draws one dialog at a time over the page; a new one takes the place of the one shown. */
function pageLayer(): DialogPresenter {
  let close: ((index: number | null) => void) | null = null;

  function draw(request: DialogRequest, choose: (index: number) => void): HTMLElement {
    const sheet = request.kind === 'actionsheet';
    const layer = element('div', {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483001',
      background: 'rgba(0,0,0,0.45)',
      display: 'flex',
      alignItems: sheet ? 'flex-end' : 'center',
      justifyContent: 'center',
      fontFamily: 'Roboto, sans-serif',
    });
    layer.id = LAYER_ID;
    layer.dataset.nativeLayer = request.kind;
    const box = element('div', {
      background: '#ffffff',
      boxSizing: 'border-box',
      boxShadow: '0 2px 16px rgba(0,0,0,0.3)',
      ...(sheet
        ? {
            width: '100%',
            maxWidth: '480px',
            borderRadius: '12px 12px 0 0',
            padding: '8px 0 env(safe-area-inset-bottom, 0px)',
          }
        : { width: '85%', maxWidth: '360px', borderRadius: '4px', padding: '20px 16px 8px' }),
    });
    box.setAttribute('role', sheet ? 'dialog' : 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    if (request.title) {
      box.appendChild(
        element(
          'div',
          sheet
            ? { fontSize: '14px', color: 'rgba(0,0,0,0.6)', textAlign: 'center', padding: '8px 16px' }
            : { fontSize: '18px', fontWeight: '500', color: '#212121', marginBottom: '12px' },
          request.title,
        ),
      );
    }
    if (request.message) {
      box.appendChild(
        element('div', { fontSize: '15px', color: 'rgba(0,0,0,0.7)', marginBottom: '16px' }, request.message),
      );
    }
    const row = element(
      'div',
      sheet ? {} : { display: 'flex', justifyContent: 'flex-end', gap: '8px', flexWrap: 'wrap' },
    );
    for (const button of request.buttons) {
      const node = element(
        'button',
        {
          display: 'block',
          border: 'none',
          background: 'transparent',
          cursor: 'pointer',
          fontFamily: 'inherit',
          ...(sheet
            ? {
                width: '100%',
                padding: '14px 16px',
                fontSize: '17px',
                textAlign: 'center',
                borderTop: button.role === 'cancel' ? '6px solid #f0f0f0' : '1px solid #eeeeee',
                color: button.role === 'destructive' ? '#c62828' : '#212121',
                fontWeight: button.role === 'cancel' ? '500' : '400',
              }
            : { padding: '10px 12px', fontSize: '15px', fontWeight: '500', color: '#673AB7' }),
        },
        sheet ? button.label : button.label.toUpperCase(),
      );
      node.type = 'button';
      node.dataset.nativeButton = String(button.index);
      node.addEventListener('click', () => choose(button.index));
      row.appendChild(node);
    }
    box.appendChild(row);
    layer.appendChild(box);
    layer.addEventListener('click', (event) => {
      if (event.target === layer) choose(request.dismissIndex);
    });
    return layer;
  }

  return {
    show(request) {
      if (typeof document === 'undefined' || !document.body)
        return Promise.reject(new Error('Dialogs: there is no page to draw on'));
      close?.(null);
      return new Promise((resolve) => {
        let layer: HTMLElement | null = null;
        const onKey = (event: KeyboardEvent) => {
          if (event.key === 'Escape') done(request.dismissIndex);
        };
        const done = (index: number | null) => {
          if (close !== done) return;
          close = null;
          document.removeEventListener('keydown', onKey, true);
          layer?.remove();
          resolve(index ?? request.dismissIndex);
        };
        close = done;
        layer = draw(request, done);
        document.addEventListener('keydown', onKey, true);
        document.body.appendChild(layer);
      });
    },
    hide() {
      close?.(null);
    },
  };
}

// The dialogs plugin's contract between the app and the shell. The page draws its dialogs itself;
// the shell keeps a record of each one shown and the button chosen.

export type DialogKind = 'actionsheet' | 'confirm';

export interface DialogsContract {
  shown: {
    args: { kind: DialogKind; title: string; message: string; buttons: string[]; answer: number };
    answer: boolean;
  };
}

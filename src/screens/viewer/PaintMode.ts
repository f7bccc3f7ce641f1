/** The brush of the mask editor. None is the canvas's state before it is shown and after FINISH. */
export enum PaintMode {
  None = 0,
  Highlight = 1,
  Magic = 2,
  Erase = 3,
}

export function IsBrush(mode: unknown): mode is PaintMode.Highlight | PaintMode.Magic | PaintMode.Erase {
  return mode === PaintMode.Highlight || mode === PaintMode.Magic || mode === PaintMode.Erase;
}

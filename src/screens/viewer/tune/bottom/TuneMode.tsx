/** The bottom bar's tune-mode controls: in tune mode the bar shows nothing. */
export function TuneMode(_props: { localId: string; allowSave: boolean }): null {
  return null;
}

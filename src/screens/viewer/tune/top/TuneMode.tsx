/** The top bar's tune-mode caption: in tune mode the bar keeps only its back button. */
export function TuneMode(): null {
  return null;
}

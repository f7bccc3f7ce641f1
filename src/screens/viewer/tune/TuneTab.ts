/** The tabs of the tune screen's panel; None is never shown. */
export enum TuneTab {
  None = 0,
  Details = 1,
  Background = 2,
  Misc = 3,
}

export const TuneTabLabels: readonly { tab: TuneTab; label: string }[] = [
  { tab: TuneTab.Details, label: 'Details' },
  { tab: TuneTab.Background, label: 'Background' },
  { tab: TuneTab.Misc, label: 'Options' },
];

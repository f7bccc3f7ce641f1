/** The two looks of the tune controls: dark labels for a light ground, light ones for a dark ground. */
export type ControlTheme = 'Light' | 'Dark';

export const LabelColor: Readonly<Record<ControlTheme, string>> = {
  Light: 'rgba(0, 0, 0, 0.54)',
  Dark: 'rgba(225, 225, 225, 0.9)',
};

export function LabelColorOf(theme: ControlTheme | undefined): string {
  return LabelColor[theme ?? 'Light'] ?? LabelColor.Light;
}

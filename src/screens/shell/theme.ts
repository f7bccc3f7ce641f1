/*
 * Sets the app's colours once at load and passes them to the control kit as a theme. The colours
 * run one way, from `Constants` and the kit's grey and cyan scales into `AppPalette` and from
 * there into `AppTheme`, so a change in the palette reaches both. Importing the module also brings
 * in the Roboto weights, the icon fonts and the shell's styles.
 */
import { createTheme, alpha } from '@mui/material/styles';
import { cyan, grey } from '@mui/material/colors';
import '@fontsource/roboto/latin-300.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fortawesome/fontawesome-free/css/fontawesome.css';
import '@fortawesome/fontawesome-free/css/solid.css';
import '@fortawesome/fontawesome-free/css/brands.css';
import './shell.css';
import { Constants } from '../../index';

const { VantreloTeal, VantreloPink } = Constants;

/**
 * Gives `rgba(0, 0, 0, 0.87)`. Where the palette applies `alpha` to this colour again, the new
 * opacity replaces the old one and is not multiplied with it: `disabledColor` has 0.3, not 0.26.
 */
const textColor = alpha('#000000', 0.87);

/** The roles of the app's palette, as every control of the screens takes them. */
export const AppPalette = {
  primary1Color: VantreloTeal,
  primary2Color: VantreloTeal,
  primary3Color: grey[400],
  accent1Color: VantreloPink,
  accent2Color: grey[100],
  accent3Color: grey[500],
  textColor,
  alternateTextColor: '#ffffff',
  canvasColor: '#ffffff',
  borderColor: grey[300],
  disabledColor: alpha(textColor, 0.3),
  pickerHeaderColor: cyan[500],
  clockCircleColor: alpha(textColor, 0.07),
  shadowColor: '#000000',
} as const;

/** The control kit's theme: the app's font and colours. */
export const AppTheme = createTheme({
  typography: { fontFamily: 'Roboto, sans-serif' },
  palette: {
    primary: {
      main: AppPalette.primary1Color,
      dark: AppPalette.primary2Color,
      light: AppPalette.primary3Color,
    },
    secondary: {
      main: AppPalette.accent1Color,
      light: AppPalette.accent2Color,
      dark: AppPalette.accent3Color,
    },
    text: { primary: AppPalette.textColor, disabled: AppPalette.disabledColor },
    background: { default: AppPalette.canvasColor, paper: AppPalette.canvasColor },
    divider: AppPalette.borderColor,
    common: { black: AppPalette.shadowColor, white: AppPalette.alternateTextColor },
  },
});

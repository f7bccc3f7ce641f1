import type { ShellPlugin } from '../types';
import { devicePlugin } from './device';
import { networkPlugin } from './network';
import { appPlugin } from './app';
import { lifecyclePlugin } from './lifecycle';
import { crashPlugin } from './crash';
import { statusbarPlugin } from './statusbar';
import { splashPlugin } from './splash';
import { orientationPlugin } from './orientation';
import { filePlugin } from './file';
import { securePlugin } from './secure';
import { pickerPlugin } from './picker';
import { galleryPlugin } from './gallery';
import { sharePlugin } from './share';
import { dialogsPlugin } from './dialogs';
import { applePlugin } from './apple';
import { storereviewPlugin } from './storereview';
import { httpPlugin } from './http';

/** Every plugin the shell offers, by the name the page calls it with. */
export const plugins: ShellPlugin[] = [
  devicePlugin,
  networkPlugin,
  appPlugin,
  lifecyclePlugin,
  crashPlugin,
  statusbarPlugin,
  splashPlugin,
  orientationPlugin,
  filePlugin,
  securePlugin,
  pickerPlugin,
  galleryPlugin,
  sharePlugin,
  dialogsPlugin,
  applePlugin,
  storereviewPlugin,
  httpPlugin,
];

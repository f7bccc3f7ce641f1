import type { ShellPlugin } from '../types';

export const galleryPlugin: ShellPlugin = { name: 'gallery', actions: {} };

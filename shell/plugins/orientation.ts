import type { ShellPlugin } from '../types';

export const orientationPlugin: ShellPlugin = { name: 'orientation', actions: {} };

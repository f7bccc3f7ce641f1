import type { ShellPlugin } from '../types';

export const splashPlugin: ShellPlugin = { name: 'splash', actions: {} };

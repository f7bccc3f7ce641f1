import type { ShellPlugin } from '../types';

export const statusbarPlugin: ShellPlugin = { name: 'statusbar', actions: {} };

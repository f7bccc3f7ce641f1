import type { ShellPlugin } from '../types';

export const dialogsPlugin: ShellPlugin = { name: 'dialogs', actions: {} };

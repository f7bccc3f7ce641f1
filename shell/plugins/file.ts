import type { ShellPlugin } from '../types';

export const filePlugin: ShellPlugin = { name: 'file', actions: {} };

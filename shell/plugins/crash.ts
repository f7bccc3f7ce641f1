import type { ShellPlugin } from '../types';

export const crashPlugin: ShellPlugin = { name: 'crash', actions: {} };

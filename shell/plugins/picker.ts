import type { ShellPlugin } from '../types';

export const pickerPlugin: ShellPlugin = { name: 'picker', actions: {} };

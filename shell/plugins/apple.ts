import type { ShellPlugin } from '../types';

export const applePlugin: ShellPlugin = { name: 'apple', actions: {} };

import type { ShellPlugin } from '../types';

export const networkPlugin: ShellPlugin = { name: 'network', actions: {} };

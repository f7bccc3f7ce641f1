import type { ShellPlugin } from '../types';

export const lifecyclePlugin: ShellPlugin = { name: 'lifecycle', actions: {} };

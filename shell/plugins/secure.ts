import type { ShellPlugin } from '../types';

export const securePlugin: ShellPlugin = { name: 'secure', actions: {} };

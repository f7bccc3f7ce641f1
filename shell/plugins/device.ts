import type { ShellPlugin } from '../types';

export const devicePlugin: ShellPlugin = { name: 'device', actions: {} };

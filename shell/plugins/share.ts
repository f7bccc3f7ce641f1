import type { ShellPlugin } from '../types';

export const sharePlugin: ShellPlugin = { name: 'share', actions: {} };

import type { ShellPlugin } from '../types';

export const appPlugin: ShellPlugin = { name: 'app', actions: {} };

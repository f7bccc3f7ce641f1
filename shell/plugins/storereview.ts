import type { ShellPlugin } from '../types';

export const storereviewPlugin: ShellPlugin = { name: 'storereview', actions: {} };

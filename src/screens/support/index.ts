export { FAQ } from './FAQ';
export { NetworkSupport } from './NetworkSupport';
export { Debug } from './Debug';

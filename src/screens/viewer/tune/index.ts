/* The viewer's tune mode, for the viewer's layer stack. */
export { FineTune } from './FineTune';

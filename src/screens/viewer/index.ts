/* The viewer's screens, for the page table. */
export { Editor } from './Editor';

/* The import page, for the page table. */
export { ImportPhoto } from './ImportPhoto';

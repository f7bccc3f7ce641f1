/* The gallery's pages, for the page table. */
export { Gallery } from './Gallery';

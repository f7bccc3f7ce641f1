/* The sign-in page, for the page table. */
export { Login } from './Login';

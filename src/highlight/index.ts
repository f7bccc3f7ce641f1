/** The highlight engines, for the mask canvas and the start-up. */
export { Threads } from './Threads';
export { AutoHighlight, type MaskPixels, type MaskReader, type MaskWriter } from './AutoHighlight';
export { AutoHighlightNN } from './AutoHighlightNN';

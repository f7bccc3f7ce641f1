/*
 * The events inside the viewer: the bars command the mask canvas and follow it, the engines tell
 * both what they do.
 */
export const ON_CHANGE_PAINT_MODE = 'ON_CHANGE_PAINT_MODE';
export const ON_PAINT_ACTION = 'ON_PAINT_ACTION';
export const ON_AUTO_HIGHLIGHT_NN_RUN = 'ON_AUTO_HIGHLIGHT_NN_RUN';
export const ON_EDITOR_SAVE_MASK = 'ON_EDITOR_SAVE_MASK';
export const ON_PAINTING = 'ON_PAINTING';
export const PAINT_CAN_SAVE = 'PAINT_CAN_SAVE';
export const PAINT_AUTO_HIGHLIGHT_READY = 'PAINT_AUTO_HIGHLIGHT_READY';
export const PAINT_AUTO_HIGHLIGHT_NN_READY = 'PAINT_AUTO_HIGHLIGHT_NN_READY';
export const AUTOHIGHLIGHTNN_READY = 'AUTOHIGHLIGHTNN_READY';
export const AUTOHIGHLIGHTNN_BUSY = 'AUTOHIGHLIGHTNN_BUSY';
export const REQUEST_MASK_DATA = 'REQUEST_MASK_DATA';
export const ON_MASK_DATA = 'ON_MASK_DATA';

/*
 * The platform's fast-tap handler. A phone's web view holds each tap back for a moment, to tell it
 * from the start of a double tap, before it sends the click; on iOS the app asks the page to take
 * taps at once. Manipulation-only touch handling is the web view's own way to do that: panning and
 * pinching stay, the double-tap wait goes.
 */

/** Takes the tap delay away for everything inside `target` (the page body). */
export function attachFastTap(target: HTMLElement): void {
  target.style.touchAction = 'manipulation';
}

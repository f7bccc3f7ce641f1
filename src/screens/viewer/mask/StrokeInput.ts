/*
 * The input of one stroke on the mask canvas: a finger or a mouse (a desktop user paints with the
 * mouse as with a finger). A touch stroke follows one finger by its identifier from start to end, so
 * a second finger neither paints nor, once the first lifts, continues the stroke from where the
 * first was.
 */

export interface StrokeHandlers {
  /** A stroke begins at this window position. */
  start(x: number, y: number): void;
  move(x: number, y: number): void;
  /** The stroke's finger or button was lifted, or the platform cancelled it. */
  end(): void;
}

function find(list: TouchList, id: number): Touch | null {
  for (let i = 0; i < list.length; i++) if (list[i].identifier === id) return list[i];
  return null;
}

/** Of the touches that just came down, the one listed first among the current touches. */
function firstNewTouch(event: TouchEvent): Touch | null {
  for (let i = 0; i < event.touches.length; i++) {
    const touch = event.touches[i];
    if (find(event.changedTouches, touch.identifier)) return touch;
  }
  return event.changedTouches[0] ?? null;
}

export class StrokeInput {
  private touchId: number | null = null;
  private pointerId: number | null = null;
  private readonly listeners: [string, EventListener][];

  constructor(
    private readonly element: HTMLElement,
    private readonly handlers: StrokeHandlers,
  ) {
    this.listeners = [
      ['touchstart', (event) => this.touchStart(event as TouchEvent)],
      ['touchmove', (event) => this.touchMove(event as TouchEvent)],
      ['touchend', (event) => this.touchEnd(event as TouchEvent)],
      ['touchcancel', (event) => this.touchEnd(event as TouchEvent)],
      ['pointerdown', (event) => this.pointerDown(event as PointerEvent)],
      ['pointermove', (event) => this.pointerMove(event as PointerEvent)],
      ['pointerup', (event) => this.pointerUp(event as PointerEvent)],
      ['pointercancel', (event) => this.pointerUp(event as PointerEvent)],
      ['lostpointercapture', (event) => this.pointerUp(event as PointerEvent)],
    ];
    // Not passive: the canvas takes the touches, so the page neither scrolls nor zooms under it.
    for (const [name, listener] of this.listeners)
      element.addEventListener(name, listener, { passive: false });
  }

  Dispose(): void {
    for (const [name, listener] of this.listeners) this.element.removeEventListener(name, listener);
    this.touchId = null;
    this.pointerId = null;
  }

  private touchStart(event: TouchEvent): void {
    if (event.cancelable) event.preventDefault();
    if (this.touchId !== null || this.pointerId !== null) return;
    const touch = firstNewTouch(event);
    if (!touch) return;
    this.touchId = touch.identifier;
    this.handlers.start(touch.clientX, touch.clientY);
  }

  private touchMove(event: TouchEvent): void {
    if (event.cancelable) event.preventDefault();
    if (this.touchId === null) return;
    const touch = find(event.changedTouches, this.touchId);
    if (touch) this.handlers.move(touch.clientX, touch.clientY);
  }

  private touchEnd(event: TouchEvent): void {
    if (event.cancelable) event.preventDefault();
    if (this.touchId === null || !find(event.changedTouches, this.touchId)) return;
    this.touchId = null;
    this.handlers.end();
  }

  // Touches come as touch events; the pointer events are for the mouse and the pen.
  private pointerDown(event: PointerEvent): void {
    if (event.pointerType === 'touch' || event.button !== 0) return;
    if (this.touchId !== null || this.pointerId !== null) return;
    event.preventDefault();
    this.pointerId = event.pointerId;
    try {
      this.element.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its up still ends the stroke.
      console.debug('MaskLayer: pointer capture refused');
    }
    this.handlers.start(event.clientX, event.clientY);
  }

  private pointerMove(event: PointerEvent): void {
    if (event.pointerId !== this.pointerId) return;
    this.handlers.move(event.clientX, event.clientY);
  }

  private pointerUp(event: PointerEvent): void {
    if (event.pointerId !== this.pointerId) return;
    this.pointerId = null;
    this.handlers.end();
  }
}

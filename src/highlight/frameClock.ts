import { Time } from '../core/Time';

/**
 * A request for the next animation frame that can be cancelled: the clock has no cancel, so a
 * cancelled request is simply forgotten and its frame does nothing.
 */
export class FrameRequest {
  private pending: object | null = null;

  Request(callback: () => void): void {
    const token = {};
    this.pending = token;
    Time.requestFrame(() => {
      if (this.pending !== token) return;
      this.pending = null;
      callback();
    });
  }

  Cancel(): void {
    this.pending = null;
  }

  IsPending(): boolean {
    return this.pending !== null;
  }
}

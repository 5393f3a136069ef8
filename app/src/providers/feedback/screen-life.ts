import { DestroyRef } from '@angular/core';

/** What `DisplayServiceProvider.run` watches to know that a screen has ended. */
export type ScreenEnd = Pick<DestroyRef, 'destroyed' | 'onDestroy'>;

/**
 * The end of a screen that may end before Angular destroys it: at `end()` (the screen has started
 * to leave, or has navigated away itself) or at its destruction, whichever comes first.
 */
export class ScreenLife implements ScreenEnd {
  private ended = false;
  private readonly listeners = new Set<() => void>();

  constructor(destroyRef: DestroyRef) {
    destroyRef.onDestroy(() => this.end());
  }

  get destroyed(): boolean {
    return this.ended;
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener();
  }

  onDestroy(callback: () => void): () => void {
    if (this.ended) {
      callback();
      return () => undefined;
    }
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }
}

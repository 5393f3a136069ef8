import { translate } from '@jsverse/transloco';
import { Injectable, inject } from '@angular/core';
import { Overlays } from './overlays';

/** Catalogue keys. */
export const DISCARD_QUESTION = 'shell.discardQuestion';
export const DISCARD_BUTTONS = { keep: 'shell.cancel', discard: 'shell.discard' } as const;

/** A record's members and values at one moment (lists copied), to tell later whether anything was typed. */
export type Snapshot = [string, unknown][];

/**
 * An empty member (undefined, null or no text) counts as absent, and the members are taken in
 * name order: a field typed into and emptied again counts as untouched.
 */
export function snapshotOf(record: object): Snapshot {
  return Object.entries(record)
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => [key, Array.isArray(value) ? [...value] : value]);
}

export function sameSnapshot(a: Snapshot, b: Snapshot): boolean {
  const same = (x: unknown, y: unknown) =>
    Array.isArray(x) && Array.isArray(y) ? x.length === y.length && x.every((v, i) => v === y[i]) : x === y;
  return a.length === b.length && a.every(([key, value], i) => key === b[i][0] && same(value, b[i][1]));
}

/** The records of a form as they are now, to compare with what they were at opening. */
export function snapshotsOf(records: readonly object[]): Snapshot[] {
  return records.map(snapshotOf);
}

export function sameSnapshots(a: readonly Snapshot[], b: readonly Snapshot[]): boolean {
  return a.length === b.length && a.every((snapshot, i) => sameSnapshot(snapshot, b[i]));
}

/** What a screen ends with (its `DestroyRef`). */
interface ScreenEnd {
  onDestroy(callback: () => void): unknown;
}

/**
 * The screens that can hold typing not yet saved, by their host element, so that going back
 * (the phone's button, the browser's, the screen's own back button) asks before dropping it.
 */
@Injectable({ providedIn: 'root' })
export class UnsavedWork {
  private readonly overlays = inject(Overlays);
  private readonly screens = new Map<Element, () => boolean>();

  /** The screen shown by `host` holds unsaved typing while `unsaved` says so; forgotten when it ends. */
  watch(host: Element, unsaved: () => boolean, screen: ScreenEnd): void {
    this.screens.set(host, unsaved);
    screen.onDestroy(() => {
      if (this.screens.get(host) === unsaved) this.screens.delete(host);
    });
  }

  /** Whether the screen `place` shows, or one inside it (a modal holding a screen), holds unsaved typing. */
  heldIn(place: Element | null | undefined): boolean {
    if (!place) return false;
    return [...this.screens].some(([host, unsaved]) => (host === place || place.contains(host)) && unsaved());
  }

  /** Whether the screen around `node` (a back button on it) holds unsaved typing. */
  heldAround(node: Element | null | undefined): boolean {
    if (!node) return false;
    return [...this.screens].some(([host, unsaved]) => host.contains(node) && unsaved());
  }

  /** Asks before typing is dropped; true only when the employee chose to discard it. */
  async confirmDiscard(): Promise<boolean> {
    const alert = await (await this.overlays.alerts()).create({
      message: translate(DISCARD_QUESTION),
      buttons: [
        { text: translate(DISCARD_BUTTONS.keep), role: 'cancel' },
        { text: translate(DISCARD_BUTTONS.discard), role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'destructive';
  }
}

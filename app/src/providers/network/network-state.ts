import { Injectable, signal } from '@angular/core';

/** The connection as the last network event (or the first status read) told it; undefined until known, counted as offline. */
@Injectable({ providedIn: 'root' })
export class NetworkState {
  readonly online = signal<boolean | undefined>(undefined);
}

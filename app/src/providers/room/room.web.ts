/*
 * Turns a missing storage API or a failing call into a plain answer, false or null, so callers
 * need no error handling of their own.
 */
import { Injectable } from '@angular/core';
import { Room, RoomProvider } from './room';

/** `navigator.storage`: persistent storage and its estimate, where the browser offers them. */
@Injectable()
export class DeviceRoomProvider extends RoomProvider {
  async persist(): Promise<boolean> {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage?.persist) return false;
    try {
      // Asks only when storage is not already persistent; a browser without `persisted` goes
      // straight to the request.
      return (await storage.persisted?.()) || (await storage.persist());
    } catch {
      return false;
    }
  }

  async estimate(): Promise<Room | null> {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage?.estimate) return null;
    try {
      const { usage, quota } = await storage.estimate();
      return typeof usage === 'number' && typeof quota === 'number' ? { usage, quota } : null;
    } catch {
      return null;
    }
  }
}

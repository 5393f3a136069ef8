/*
 * Answers room questions from settable fields, with no browser involved.
 */
import { Injectable } from '@angular/core';
import { Room, RoomProvider } from './room';

@Injectable()
export class FakeRoomProvider extends RoomProvider {
  room: Room | null = { usage: 0, quota: 1024 * 1024 * 1024 };
  persisted = false;

  async persist(): Promise<boolean> {
    this.persisted = true;
    return true;
  }

  async estimate(): Promise<Room | null> {
    // Copied, so callers cannot alter `room`; null stays null.
    return this.room && { ...this.room };
  }
}

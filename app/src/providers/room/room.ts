/** How much the browser lets this app keep, and the ask to keep it through a clean-up. */
export interface Room {
  /** Bytes this app keeps now. */
  usage: number;
  /** Bytes it may keep at most. */
  quota: number;
}

export abstract class RoomProvider {
  /** Asks that what the app keeps is not cleared when the phone runs short; true when granted. */
  abstract persist(): Promise<boolean>;
  /** The room as the browser tells it, or null where it cannot say. */
  abstract estimate(): Promise<Room | null>;
}

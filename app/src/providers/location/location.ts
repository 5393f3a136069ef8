export interface Position {
  latitude: number;
  longitude: number;
}

/** One-shot location in decimal degrees with the service's default settings. */
export abstract class LocationProvider {
  abstract getCurrentPosition(): Promise<Position>;
}

import { translate } from '@jsverse/transloco';
export interface Position {
  latitude: number;
  longitude: number;
}

/** One-shot location in decimal degrees with the service's default settings. */
export abstract class LocationProvider {
  abstract getCurrentPosition(): Promise<Position>;
}

/** The employee (or the phone's settings) did not let the app use the location. */
export class LocationDeniedError extends Error {
  constructor(message = 'Location permission was denied.') {
    super(message);
    this.name = 'LocationDeniedError';
  }
}

/** Catalogue keys. */
export const LOCATION_DENIED_TEXT = 'location.denied';
export const LOCATION_FAILED_TEXT = 'location.failed';

/** The failure's sentence is long: time to read it. */
export const LOCATION_TOAST_MS = 10000;

/** What the employee is told when a lookup fails: a denial says how to allow it. */
export function locationFailureText(failure: unknown): string {
  return translate(failure instanceof LocationDeniedError ? LOCATION_DENIED_TEXT : LOCATION_FAILED_TEXT);
}

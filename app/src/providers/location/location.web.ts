import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { LocationDeniedError, LocationProvider, Position } from './location';

/** One position with the service's default settings: Capacitor's geolocation on a phone build, the browser's otherwise. */
@Injectable()
export class DeviceLocationProvider extends LocationProvider {
  async getCurrentPosition(): Promise<Position> {
    if (Capacitor.isNativePlatform()) {
      try {
        const { coords } = await Geolocation.getCurrentPosition();
        return { latitude: coords.latitude, longitude: coords.longitude };
      } catch (error) {
        // The plugin says "Location permission was denied" (or "not granted") in its message.
        const text = String((error as { message?: unknown })?.message ?? error);
        if (/denied|not granted/i.test(text)) throw new LocationDeniedError(text);
        throw error;
      }
    }
    const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (!geolocation) throw new Error('This device offers no location service.');
    return new Promise<Position>((resolve, reject) =>
      geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        // GeolocationPositionError is no Error: keep its code and text in one.
        (failure) =>
          reject(
            failure.code === failure.PERMISSION_DENIED
              ? new LocationDeniedError(failure.message)
              : new Error(`Location unavailable (code ${failure.code}): ${failure.message}`),
          ),
      ),
    );
  }
}

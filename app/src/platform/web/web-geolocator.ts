/*
 * Turns the callbacks of `navigator.geolocation` into a promise that yields a plain latitude and
 * longitude pair, or rejects with the browser's own error object.
 */
import { Coordinates, Geolocator, PositionRequest } from '../geolocator';
import { ServiceUnavailableError } from '../unavailable';

/** The browser's geolocation (asks the user for permission the first time). */
export class WebGeolocator extends Geolocator {
  getCurrentPosition(request: PositionRequest): Promise<Coordinates> {
    // The `typeof` test comes first because reading an undeclared `navigator` would throw
    // synchronously, where callers expect a rejected promise.
    const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (!geolocation) return Promise.reject(new ServiceUnavailableError('Geolocation'));
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- callers read its code
        (error) => reject(error),
        { enableHighAccuracy: request.enableHighAccuracy, timeout: request.timeout, maximumAge: request.maximumAge },
      ),
    );
  }
}

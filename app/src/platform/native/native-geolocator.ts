/*
 * Asks the Capacitor Geolocation plugin for one position, passing the request's three settings on
 * unchanged, and returns just latitude and longitude; a plugin failure rejects unchanged.
 */
import { Geolocation } from '@capacitor/geolocation';

import { Coordinates, Geolocator, PositionRequest } from '../geolocator';

export class NativeGeolocator extends Geolocator {
  async getCurrentPosition(request: PositionRequest): Promise<Coordinates> {
    const position = await Geolocation.getCurrentPosition({
      enableHighAccuracy: request.enableHighAccuracy,
      timeout: request.timeout,
      maximumAge: request.maximumAge,
    });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }
}

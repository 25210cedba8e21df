export interface PositionRequest {
  /** Ask for a precise fix (slower, more power). */
  enableHighAccuracy: boolean;
  /** Give up after this many milliseconds. */
  timeout: number;
  /** Accept a position taken at most this many milliseconds ago; 0 asks for a fresh one. */
  maximumAge: number;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** The phone's position service. */
export abstract class Geolocator {
  /** One position; fails when refused, when no fix comes within `timeout`, or when there is no position service. */
  abstract getCurrentPosition(request: PositionRequest): Promise<Coordinates>;
}

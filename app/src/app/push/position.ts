import type { Coordinates, Geolocator, PositionRequest } from '../../platform/geolocator';

/** Raised when no position came within the request's time-out. */
export class PositionTimeoutError extends Error {
  constructor(readonly timeout: number) {
    super(`no position within ${timeout} ms`);
    this.name = 'PositionTimeoutError';
  }
}

/**
 * One position, given up after `request.timeout` also when the platform keeps waiting: a browser's own
 * time-out only starts once the user has answered the permission prompt, and registration must not
 * wait on a prompt nobody answers.
 */
export function requestPosition(geolocator: Geolocator, request: PositionRequest): Promise<Coordinates> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new PositionTimeoutError(request.timeout)), request.timeout);
    geolocator.getCurrentPosition(request).then(
      (position) => {
        clearTimeout(timer);
        resolve(position);
      },
      (error: unknown) => {
        clearTimeout(timer);
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the plugin's own error
        reject(error);
      },
    );
  });
}

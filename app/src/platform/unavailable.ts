/** Raised by an adapter whose service this platform does not offer (for example AdMob in a browser). */
export class ServiceUnavailableError extends Error {
  constructor(readonly service: string, detail = 'is not available on this platform') {
    super(`${service} ${detail}`);
    this.name = 'ServiceUnavailableError';
  }
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { LimitName, Settings } from '../settings';

/** Answered as the envelope with HTTP 429. */
export class TooMany extends Error {
  readonly statusCode = 429;
  constructor(readonly retryAfterS: number) {
    super(tooManyMessage(retryAfterS));
  }
}

export function tooManyMessage(retryAfterS: number): string {
  return `Too many attempts, try again in ${Math.max(1, Math.ceil(retryAfterS / 60))} minutes.`;
}

export type Check = (request: FastifyRequest, key?: string) => Promise<void>;

/**
 * One counter per limit, kept by @fastify/rate-limit; the key is the client's address unless the
 * caller names another (an account, an e-mail address). Several limits may count one request.
 */
export function createLimits(app: FastifyInstance, settings: Settings): Record<LimitName, Check> {
  const keys = new WeakMap<FastifyRequest, string>();
  const out = {} as Record<LimitName, Check>;
  for (const name of Object.keys(settings.limits) as LimitName[]) {
    const { max, windowMs } = settings.limits[name];
    const counter = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: (request) => keys.get(request) ?? request.ip });
    out[name] = async (request, key) => {
      keys.set(request, `${name}|${key ?? request.ip}`);
      const result = await counter(request);
      if (!result.isAllowed && result.isExceeded) throw new TooMany(result.ttlInSeconds);
    };
  }
  return out;
}

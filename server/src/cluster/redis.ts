import { Redis } from 'ioredis';

/**
 * A Redis connection that retries with back-off and reports each kind of failure once (ioredis
 * repeats it on every retry). A command waits for a lost connection only briefly, then fails.
 */
export function openRedis(url: string, onError: (message: string) => void, options: { subscriber?: boolean } = {}): Redis {
  const redis = new Redis(url, {
    retryStrategy: (times: number) => Math.min(5000, 100 * 2 ** Math.min(times, 6)),
    maxRetriesPerRequest: options.subscriber ? null : 2,
    connectTimeout: 5000,
  });
  let last = '';
  redis.on('error', (e: Error) => {
    if (e.message !== last) onError(`Redis: ${e.message}`);
    last = e.message;
  });
  redis.on('ready', () => (last = ''));
  return redis;
}

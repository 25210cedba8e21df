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

/** REDIS_URL without its password, fit for a message. */
export function redactRedisUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname === '/' ? '' : u.pathname}`;
  } catch {
    return 'REDIS_URL';
  }
}

/** Answers why Redis at `url` cannot be used now, in one line without its password; undefined when it answers. */
export async function unreachableRedis(url: string, timeoutMs = 3000): Promise<string | undefined> {
  const probe = new Redis(url, { lazyConnect: true, retryStrategy: () => null, maxRetriesPerRequest: 0, connectTimeout: timeoutMs, enableOfflineQueue: false });
  // The connection's own error (ECONNREFUSED…) says more than the closed connection that follows.
  let cause: string | undefined;
  probe.on('error', (e: Error & { code?: string }) => (cause ??= e.code ?? e.message));
  try {
    await probe.connect();
    await probe.ping();
    return undefined;
  } catch (e) {
    const reason = cause ?? (e as { code?: string }).code ?? (e instanceof Error ? e.message.split('\n')[0]!.replace(url, '') : 'no answer');
    return `Cannot reach Redis at ${redactRedisUrl(url)} (${reason}): check REDIS_URL, or unset it to keep the rate limits per process.`;
  } finally {
    probe.disconnect();
  }
}

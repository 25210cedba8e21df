import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { KeyValueStore } from '../platform/key-value-store';
import { BridgeClient } from './bridge-client';
import { RequestFailedError } from './form-request';
import { SerialQueue } from './serial-queue';
import type { ApiResponse, AppConfig } from './types';
import { logger } from '../platform/logger';

export const CONFIGURATION_KEY = 'tarnwick_configs';

/** The expiry of a copy that has been delivered once after it expired. */
const SPENT = 0;

/** `ConfigurationCache.stored` fails with this when no configuration is stored. */
export class NothingStoredError extends Error {
  constructor(readonly key: string) {
    super(`nothing stored under ${key}`);
    this.name = 'NothingStoredError';
  }
}

function nowInSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** A failure that says the site could not be reached, not that it answered badly. */
function unreachable(error: unknown): boolean {
  return error instanceof RequestFailedError && (error.reason === 'transport' || error.reason === 'timeout');
}

/**
 * The site's configuration, the app's only cache of it.
 *
 * The last `AppConfig` sits in the key-value store under "tarnwick_configs", with `timeout` turned
 * into an absolute expiry (Unix seconds). A stored copy is delivered while its expiry is not below
 * the current second. The call that finds it expired still delivers it once (and logs "bootstrap
 * cache is refreshed"), then marks it spent (expiry 0) instead of removing it: later calls fetch,
 * and a fetch that cannot reach the site (no network, a failed transport, the time-out) delivers the
 * spent copy rather than failing, so an app started offline still has its menu and home. An HTTP
 * error or a reply without a configuration fails as it is. A fetched copy with a usable lifetime
 * replaces the stored one; one without is delivered but not stored. A copy without a readable expiry
 * counts as expired.
 *
 * Overlapping calls share one outcome: while a call is under way, later calls wait for it instead of
 * reading the store or asking the bridge again, so the start (root and home at once) asks once.
 */
@Injectable({ providedIn: 'root' })
export class ConfigurationCache {
  private readonly bridge = inject(BridgeClient);
  private readonly store = inject(KeyValueStore);
  private readonly queue = new SerialQueue();
  private underWay: Promise<AppConfig> | null = null;
  private readonly fetchedConfigs = new Subject<AppConfig>();
  /** A configuration has just come from the bridge (not from the store), whoever asked for it. */
  readonly fetched: Observable<AppConfig> = this.fetchedConfigs.asObservable();

  get(): Promise<AppConfig> {
    this.underWay ??= this.obtain().finally(() => (this.underWay = null));
    return this.underWay;
  }

  /** The stored copy as it is, expired or not; fails with NothingStoredError. */
  async stored(): Promise<AppConfig> {
    const text = await this.queue.run(() => this.store.get(CONFIGURATION_KEY));
    let config: unknown = null;
    try {
      config = text === null ? null : JSON.parse(text);
    } catch {
      config = null;
    }
    if (!config || typeof config !== 'object' || Array.isArray(config)) throw new NothingStoredError(CONFIGURATION_KEY);
    return config as AppConfig;
  }

  /**
   * A fresh configuration from the bridge whatever the stored copy's expiry (the reader pulled to
   * refresh), stored as a fetch stores it. Fails as the request fails: an offline copy is no fresh one.
   */
  refresh(): Promise<AppConfig> {
    return this.fetchAndKeep();
  }

  /** One request for the configuration, past the store. */
  fetch(): Promise<ApiResponse<AppConfig>> {
    return this.bridge.request<AppConfig>('appBootstrape/', [
      ['perpage', '5'],
      ['no_content_filtered', '1'],
    ]);
  }

  private async obtain(): Promise<AppConfig> {
    const stored = await this.stored().catch(() => null);
    const expiry = Number(stored?.timeout);
    if (stored && expiry !== SPENT) {
      if (Number.isFinite(expiry) && expiry >= nowInSeconds()) return stored;
      logger.log('bootstrap cache is refreshed');
      this.write({ ...stored, timeout: SPENT });
      return stored;
    }
    try {
      return await this.fetchAndKeep();
    } catch (error) {
      if (stored && unreachable(error)) return stored;
      throw error;
    }
  }

  private async fetchAndKeep(): Promise<AppConfig> {
    const reply = await this.fetch();
    const config = reply?.result;
    if (!config || typeof config !== 'object' || Array.isArray(config)) {
      throw new RequestFailedError('appBootstrape/', 'not-json', 'the reply holds no configuration');
    }
    const lifetime = Number(config.timeout);
    if (config.timeout !== '' && config.timeout !== null && Number.isFinite(lifetime)) {
      config.timeout = nowInSeconds() + lifetime;
      this.write(config);
    }
    this.fetchedConfigs.next(config);
    return config;
  }

  private write(config: AppConfig): void {
    this.queue.run(() => this.store.set(CONFIGURATION_KEY, JSON.stringify(config))).catch(() => undefined);
  }
}

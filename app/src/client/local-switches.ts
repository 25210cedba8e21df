/*
 * Keeps three device settings as plain strings in the key-value store. The public getters and
 * setters go through one private read and one private write, which share a queue and swallow
 * failures.
 */
import { Injectable, inject } from '@angular/core';

import { KeyValueStore } from '../platform/key-value-store';
import { SerialQueue } from './serial-queue';
import type { SwitchStatus } from './types';

export const SWITCH_KEYS = {
  trackLocation: 'tarnwick_track_location',
  pushActive: 'tarnwick_push_active',
  profileImage: 'profileImage',
} as const;

export const DEFAULT_PROFILE_IMAGE = './assets/images/profile.png';

/**
 * What the reader set on this phone: the location and push switches ("enabled" unless stored
 * otherwise) and the profile picture. A failed read gives the default, a failed write is dropped.
 */
@Injectable({ providedIn: 'root' })
export class LocalSwitches {
  private readonly store = inject(KeyValueStore);
  private readonly queue = new SerialQueue();

  async locationStatus(): Promise<SwitchStatus> {
    // Only null, meaning nothing stored or a failed read, gives the default; other stored text is
    // returned unchecked.
    return (await this.read(SWITCH_KEYS.trackLocation)) ?? 'enabled';
  }

  setLocationStatus(status: SwitchStatus): Promise<void> {
    return this.write(SWITCH_KEYS.trackLocation, status);
  }

  async pushStatus(): Promise<SwitchStatus> {
    return (await this.read(SWITCH_KEYS.pushActive)) ?? 'enabled';
  }

  setPushStatus(status: SwitchStatus): Promise<void> {
    return this.write(SWITCH_KEYS.pushActive, status);
  }

  async userImage(): Promise<string> {
    // Unlike the switches, an empty text also gives the default, so setUserImage('') brings the
    // standard picture back.
    return (await this.read(SWITCH_KEYS.profileImage)) || DEFAULT_PROFILE_IMAGE;
  }

  setUserImage(dataUrl: string): Promise<void> {
    return this.write(SWITCH_KEYS.profileImage, dataUrl);
  }

  private read(key: string): Promise<string | null> {
    return this.queue.run(() => this.store.get(key)).catch(() => null);
  }

  private write(key: string, value: string): Promise<void> {
    // The promise resolves even when the store refused the value, so callers cannot tell that a
    // setting was lost.
    return this.queue.run(() => this.store.set(key, value)).catch(() => undefined);
  }
}

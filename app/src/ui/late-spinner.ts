import { DestroyRef, Signal, inject, signal } from '@angular/core';

/** How long a picture may take before its spinner shows. */
export const SPINNER_DELAY_MS = 300;

/**
 * Whether a picture's spinner is due: only once the picture has taken `SPINNER_DELAY_MS` (most pictures
 * on a good connection never show one, and a start draws no spinner it removes a moment later). Call
 * in an injection context; the timer ends with the view.
 */
export function spinnerDue(): Signal<boolean> {
  const due = signal(false);
  const timer = setTimeout(() => due.set(true), SPINNER_DELAY_MS);
  inject(DestroyRef).onDestroy(() => clearTimeout(timer));
  return due.asReadonly();
}

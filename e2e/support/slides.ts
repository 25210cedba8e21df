import type { Locator } from '@playwright/test';

import { expect } from './fixtures';

/** What a test reads of the Swiper instance that Swiper hangs on its container element. */
interface SwiperState {
  initialized: boolean;
  destroyed: boolean;
  animating: boolean;
  activeIndex: number;
  /** Where the slides are headed. */
  translate: number;
  /** Where they are drawn now (read from the wrapper's computed transform). */
  getTranslate(): number;
  snapGrid: number[];
}

/**
 * Waits until the slides in `container` (the element Swiper was started on) are initialised and at
 * rest on slide `index`: no slide transition running and the wrapper drawn where the slide belongs.
 * A drag that starts before then begins from wherever the transition had got to.
 */
export async function slidesAtRest(container: Locator, index: number): Promise<void> {
  await expect
    .poll(() =>
      container.evaluate((element) => {
        const swiper = (element as HTMLElement & { swiper?: SwiperState }).swiper;
        if (!swiper?.initialized || swiper.destroyed) return 'not started';
        if (swiper.animating) return `moving to ${swiper.activeIndex}`;
        const target = -(swiper.snapGrid[swiper.activeIndex] ?? 0);
        if (Math.abs(swiper.getTranslate() - target) > 0.5 || Math.abs(swiper.translate - target) > 0.5) return `between slides`;
        return `at rest on ${swiper.activeIndex}`;
      }),
    )
    .toBe(`at rest on ${index}`);
}

/** Where a slide is drawn now, in pixels (0 for the first slide at rest, negative further on). */
export function drawnAt(container: Locator): Promise<number> {
  return container.evaluate((element) => (element as HTMLElement & { swiper: SwiperState }).swiper.getTranslate());
}

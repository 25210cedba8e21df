import type { Page } from '@playwright/test';

/**
 * Waits until nothing on the page moves: every finite animation and transition (Ionic's page and
 * modal transitions are Web Animations; CSS transitions count too, in shadow roots as well) has
 * finished, and one more frame has been drawn. Endless ones (spinners, shimmer) are left out.
 * Colour, contrast and layout checks run after this, never during a transition.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((answer) =>
        requestAnimationFrame(() =>
          answer(
            document.getAnimations().every((animation) => {
              const iterations = animation.effect?.getComputedTiming().iterations;
              return iterations === Infinity || animation.playState === 'finished' || animation.playState === 'idle';
            }),
          ),
        ),
      ),
    undefined,
    { polling: 50 },
  );
}

import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Waits until nothing on the page moves: every finite animation and transition (Ionic's page and
 * modal transitions are Web Animations; CSS transitions count too, in shadow roots as well) has
 * finished, and one more frame has been drawn. Endless ones (spinners, shimmer) are left out.
 * A page Ionic has put in but not yet begun to animate counts as moving too: it stands there
 * transparent (`ion-page-invisible`) with no animation yet while its screen gets ready.
 * Colour, contrast and layout checks run after this, never during a transition.
 */
export async function settled(page: Page): Promise<void> {
  // Asked again until true: `waitForFunction` waits for an async check's promise but takes its
  // answer as final, whatever it is, so a check that must wait for a frame cannot go there.
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            new Promise<boolean>((answer) =>
              requestAnimationFrame(() =>
                answer(
                  document.querySelector('.ion-page-invisible:not(.ion-page-hidden)') === null &&
                    document.getAnimations().every((animation) => {
                      const iterations = animation.effect?.getComputedTiming().iterations;
                      return iterations === Infinity || animation.playState === 'finished' || animation.playState === 'idle';
                    }),
                ),
              ),
            ),
        ),
      { intervals: [50], message: 'nothing on the page moves' },
    )
    .toBe(true);
}

/**
 * Waits until every event that markup under `root` could be waiting for has been delivered: each
 * picture that is not lazily loaded has loaded or failed (its load or error handler has had its turn),
 * every finite animation has ended (its end events are out), and two more frames have been drawn.
 */
export async function eventsDelivered(page: Page, root: Locator): Promise<void> {
  await expect
    .poll(() =>
      root.evaluate((element) => {
        const pending: string[] = [];
        const visit = (node: Element | ShadowRoot) => {
          for (const child of Array.from(node.querySelectorAll('*'))) {
            if (child.shadowRoot) visit(child.shadowRoot);
            if (child instanceof HTMLImageElement && child.loading !== 'lazy' && !child.complete) pending.push(child.src.slice(0, 60));
          }
        };
        visit(element);
        return pending;
      }),
    )
    .toEqual([]);
  await settled(page);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

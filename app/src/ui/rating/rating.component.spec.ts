import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormsModule, ReactiveFormsModule } from '@angular/forms';
import { By } from '@angular/platform-browser';
import { RatingComponent } from './rating.component';

/**
 * Turns each star's `data-icon` into one character. An unknown or absent icon becomes `?`, so a
 * star drawn wrongly fails the comparison instead of dropping out of the string.
 */
function stars(host: HTMLElement): string {
  return Array.from(host.querySelectorAll('rating .star'))
    .map((b) => ({ star: '*', 'star-half': '/', 'star-outline': '.' })[b.getAttribute('data-icon') ?? ''] ?? '?')
    .join('');
}

/**
 * ngModel hands its value to the component in a microtask after change detection. The first pass
 * starts that, the wait lets it land, and the second pass draws the result.
 */
async function settle(fixture: { whenStable(): Promise<unknown>; detectChanges(): void }): Promise<void> {
  fixture.detectChanges();
  await fixture.whenStable();
  fixture.detectChanges();
}

/**
 * `reports` gathers ngModelChange events, which ngModel emits for changes coming from the
 * component and not for values the host sets. An empty list therefore means the component never
 * called its change callback.
 */
@Component({
  imports: [RatingComponent, FormsModule],
  template: `<rating [max]="max()" [readOnly]="readOnly()" [(ngModel)]="model" (ngModelChange)="reports.push($event)"></rating>`,
})
class ModelHost {
  readonly max = signal(5);
  readonly readOnly = signal(false);
  readonly model = signal<unknown>(null);
  readonly reports: unknown[] = [];
}

@Component({
  imports: [RatingComponent, ReactiveFormsModule],
  template: `<rating [formControl]="control" [readOnly]="readOnly()"></rating>`,
})
class ReactiveHost {
  readonly readOnly = signal(false);
  readonly control = new FormControl<unknown>(null);
}

describe('RatingComponent', () => {
  describe('stars for a bound value', () => {
    // * full, / half, . empty
    const cases: [unknown, number, string][] = [
      [3.5, 5, '***/.'],
      ['3.5', 5, '***/.'],
      [4, 5, '****.'],
      [0, 5, '.....'],
      [-2, 5, '.....'],
      [null, 5, '.....'],
      ['', 5, '.....'],
      ['not a number', 5, '.....'],
      [5, 5, '*****'],
      ['5', 5, '*****'],
      [7, 5, '*****'],
      [0.2, 3, '/..'],
      [2, 10, '**........'],
    ];
    // A star is half when the value lies strictly inside its step: 3.5 fills stars 0 to 2, and
    // star 3 is half because 3 < 3.5 < 4. Any fraction counts as a half, so 0.2 of 3 gives `/..`,
    // and 7 of 5 simply fills all five.
    it.each(cases)('value %j with %i stars shows %s', async (value, max, expected) => {
      const fixture = TestBed.createComponent(ModelHost);
      // Set before the first pass, because the component builds its range from `max` in ngOnInit.
      fixture.componentInstance.max.set(max);
      fixture.componentInstance.model.set(value);
      await settle(fixture);
      expect(stars(fixture.nativeElement)).toBe(expected);
      // Holds for text too: `'3.5'` is held as the number 3.5, yet the converted value is not
      // pushed back to the model.
      expect(fixture.componentInstance.reports).toEqual([]);
    });
  });

  describe('binding rules', () => {
    // `start` is bound first, then `write` replaces it from outside, then `tap` clicks a star
    // counted from 1. `reports` lists everything emitted over the whole step.
    interface Step { tap?: number; write?: unknown; readOnly?: boolean; start: unknown; shows: string; reports: unknown[] }
    const cases: [string, Step][] = [
      ['tapping the star already held reports nothing', { start: 3, tap: 3, shows: '***..', reports: [] }],
      ['tapping a new star sets and reports it', { start: 3, tap: 4, shows: '****.', reports: [4] }],
      ['tapping the first star of an empty control reports 1', { start: null, tap: 1, shows: '*....', reports: [1] }],
      ['read-only ignores taps', { start: 3, tap: 5, readOnly: true, shows: '***..', reports: [] }],
      ['a numeric text equal to the tapped star counts as held', { start: '2', tap: 2, shows: '**...', reports: [] }],
      ['a value written from outside is shown, not reported', { start: 1, write: 4.5, shows: '****/', reports: [] }],
    ];
    it.each(cases)('%s', async (_name, step) => {
      const fixture = TestBed.createComponent(ModelHost);
      const host = fixture.componentInstance;
      host.model.set(step.start);
      host.readOnly.set(step.readOnly ?? false);
      await settle(fixture);
      if (step.write !== undefined) {
        host.model.set(step.write);
        await settle(fixture);
      }
      if (step.tap !== undefined) {
        (fixture.nativeElement.querySelectorAll('rating .star')[step.tap - 1] as HTMLButtonElement).click();
        await settle(fixture);
      }
      expect(stars(fixture.nativeElement)).toBe(step.shows);
      expect(host.reports).toEqual(step.reports);
    });

    it('keeps rate within 0 and the number of stars', async () => {
      const fixture = TestBed.createComponent(ReactiveHost);
      // Needed before calling `rate`: until ngOnInit has run the range is empty, and `rate(5)`
      // would be dropped as above its length of 0.
      await settle(fixture);
      const control = fixture.componentInstance.control;
      const rating = fixture.debugElement.query(By.directive(RatingComponent)).componentInstance as RatingComponent;
      const reported: unknown[] = [];
      control.valueChanges.subscribe((v) => reported.push(v));

      rating.rate(6);
      rating.rate(-1);
      expect(reported).toEqual([]);
      // Both ends of the range are accepted, and each call differs from the value held (null, then
      // 5, then 0), so both are reported.
      rating.rate(5);
      rating.rate(0);
      await settle(fixture);
      expect(reported).toEqual([5, 0]);
      // Rating 0 is a value of its own and stays distinct from null, which means no value held.
      expect(control.value).toBe(0);
      expect(stars(fixture.nativeElement)).toBe('.....');
    });

    it('works with a reactive form control and never marks it touched', async () => {
      const fixture = TestBed.createComponent(ReactiveHost);
      const control = fixture.componentInstance.control;
      await settle(fixture);

      control.setValue('2.5');
      await settle(fixture);
      expect(stars(fixture.nativeElement)).toBe('**/..');

      (fixture.nativeElement.querySelectorAll('rating .star')[0] as HTMLButtonElement).click();
      await settle(fixture);
      // The control held the text `'2.5'` until now; a tap replaces it with a number. The change
      // callback marks the control dirty, while touched stays false because the component discards
      // the touched callback.
      expect(control.value).toBe(1);
      expect(control.dirty).toBe(true);
      expect(control.touched).toBe(false);

      fixture.componentInstance.readOnly.set(true);
      await settle(fixture);
      (fixture.nativeElement.querySelectorAll('rating .star')[4] as HTMLElement).click();
      // Calls `rate` directly as well as clicking, since the read-only check sits in `rate` itself
      // and must hold whatever the template does.
      (fixture.debugElement.query(By.directive(RatingComponent)).componentInstance as RatingComponent).rate(5);
      await settle(fixture);
      expect(control.value).toBe(1);
      expect(stars(fixture.nativeElement)).toBe('*....');
    });

    it('shows empty stars again when the form is reset', async () => {
      const fixture = TestBed.createComponent(ReactiveHost);
      fixture.componentInstance.control.setValue(3.5);
      await settle(fixture);
      expect(stars(fixture.nativeElement)).toBe('***/.');
      // A reset writes null to the component, which clears the held value, so the earlier 3.5 must
      // not linger in the stars.
      fixture.componentInstance.control.reset();
      await settle(fixture);
      expect(stars(fixture.nativeElement)).toBe('.....');
      expect(fixture.componentInstance.control.value).toBeNull();
    });
  });

  describe('accessible name and value', () => {
    it('announces a read-only rating as one picture with its value', async () => {
      const fixture = TestBed.createComponent(ModelHost);
      fixture.componentInstance.readOnly.set(true);
      fixture.componentInstance.model.set('3.5');
      await settle(fixture);
      const el: HTMLElement = fixture.nativeElement.querySelector('rating');
      expect(el.getAttribute('role')).toBe('img');
      // The total is the number of stars drawn, and the bound text appears as the number it was
      // read as.
      expect(el.getAttribute('aria-label')).toBe('Rating: 3.5/5');
      // Nothing inside it can take the focus or be announced on its own.
      expect(el.querySelectorAll('button, [tabindex]')).toHaveLength(0);
      expect(Array.from(el.querySelectorAll('.star')).map((star) => star.getAttribute('aria-hidden'))).toEqual(
        Array(5).fill('true'),
      );
    });

    it('offers an editable rating as a radio group with the held star checked', async () => {
      const fixture = TestBed.createComponent(ModelHost);
      fixture.componentInstance.model.set(2);
      await settle(fixture);
      const el: HTMLElement = fixture.nativeElement.querySelector('rating');
      expect(el.getAttribute('role')).toBe('radiogroup');
      expect(el.getAttribute('aria-label')).toBe('Rating');
      const radios = Array.from(el.querySelectorAll('.star'));
      expect(radios.map((r) => r.getAttribute('role'))).toEqual(Array(5).fill('radio'));
      expect(radios.map((r) => r.getAttribute('aria-label'))).toEqual(['1', '2', '3', '4', '5']);
      // A radio is checked only when the held value equals its star number exactly, so 2 checks
      // the second one alone.
      expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false', 'false', 'false']);
    });
  });
});

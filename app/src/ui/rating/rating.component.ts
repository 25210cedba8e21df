import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  booleanAttribute,
  computed,
  forwardRef,
  input,
  numberAttribute,
  signal,
} from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { star, starHalf, starOutline } from 'ionicons/icons';

/** One star as `range` records it: 0 empty, 1 full, 2 half. */
export type StarState = 0 | 1 | 2;
export type StarIcon = 'star' | 'star-half' | 'star-outline';

/**
 * Reads a bound value as a number of stars. The site sends its rating as text ("5"), so numeric
 * text counts as its number; null, the empty text and anything that reads as no number mean
 * "no value held".
 */
export function toStars(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isNaN(raw) ? null : raw;
  if (typeof raw === 'string' && raw.trim() !== '') {
    const n = Number(raw);
    return Number.isNaN(n) ? null : n;
  }
  return null;
}

export function buildRange(value: number | null, max: number): StarState[] {
  const range: StarState[] = [];
  for (let n = 0; n < max; n++) {
    if (value !== null && value > n && value < n + 1) range.push(2);
    else if (value !== null && value > n) range.push(1);
    else range.push(0);
  }
  return range;
}

export function starIcon(k: number, value: number | null, range: readonly StarState[]): StarIcon {
  if (value === null) {
    return range[k] === 1 ? 'star' : range[k] === 2 ? 'star-half' : 'star-outline';
  }
  if (value > k && value < k + 1) return 'star-half';
  return value >= k + 1 ? 'star' : 'star-outline';
}

/**
 * A row of stars bound like a text input ([(ngModel)], formControl). Read-only it is announced as
 * one picture with its value; editable it is a radio group, one radio per star.
 */
@Component({
  selector: 'rating',
  imports: [IonIcon],
  templateUrl: './rating.component.html',
  styleUrl: './rating.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => RatingComponent), multi: true },
  ],
  host: {
    '[attr.role]': "readOnly() ? 'img' : 'radiogroup'",
    '[attr.aria-label]': 'accessibleName()',
  },
})
export class RatingComponent implements ControlValueAccessor, OnInit {
  readonly max = input(5, { transform: (v: unknown) => numberAttribute(v, 5) });
  readonly readOnly = input(false, { transform: booleanAttribute });
  /** The control's accessible name; the value is added to it when read-only. */
  readonly label = input('Rating');

  readonly range = signal<StarState[]>([]);
  private readonly held = signal<number | null>(null);
  private onChange: (value: number | null) => void = () => undefined;

  protected readonly icons = computed(() => {
    const value = this.held();
    const range = this.range();
    return range.map((_, k) => starIcon(k, value, range));
  });

  protected readonly accessibleName = computed(() =>
    this.readOnly() ? `${this.label()}: ${this.held() ?? 0}/${this.range().length}` : this.label(),
  );

  constructor() {
    addIcons({ star, 'star-half': starHalf, 'star-outline': starOutline });
  }

  ngOnInit(): void {
    this.range.set(buildRange(this.held(), this.max()));
  }

  get innerValue(): number | null {
    return this.held();
  }

  get value(): number | null {
    return this.held();
  }

  set value(raw: unknown) {
    const next = toStars(raw);
    if (next === this.held()) return;
    this.held.set(next);
    this.onChange(next);
  }

  writeValue(raw: unknown): void {
    const next = toStars(raw);
    if (next !== this.held()) this.held.set(next);
  }

  registerOnChange(fn: (value: number | null) => void): void {
    this.onChange = fn;
  }

  // The control never reports being touched.
  registerOnTouched(): void {
    // the stars have no touched state
  }

  rate(stars: number): void {
    if (this.readOnly() || stars < 0 || stars > this.range().length) return;
    this.value = stars;
  }

  protected isChecked(k: number): boolean {
    return this.held() === k + 1;
  }
}

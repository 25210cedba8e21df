import { ChangeDetectionStrategy, Component, booleanAttribute, input, model, signal } from '@angular/core';
import { IonChip, IonIcon } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';

/**
 * Free-text tags bound both ways through `[(tags)]`. Typed text becomes a tag at the separator, on
 * Enter and when the field loses focus (so nothing typed is lost on save); Backspace in the empty
 * field or a tag's remove button takes a tag away. Typed tags are trimmed and empty ones dropped;
 * tags that came in through the binding are shown as they are.
 */
@Component({
  selector: 'tag-input',
  imports: [IonChip, IonIcon, TranslatePipe],
  templateUrl: './tag-input.component.html',
  styleUrl: './tag-input.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TagInputComponent {
  readonly tags = model<string[]>([]);
  readonly placeholder = input('');
  readonly separator = input(',');
  /** Off: a tag already in the list is not added again. */
  readonly allowDuplicates = input(false, { transform: booleanAttribute });
  /** Accessible name of the text field. */
  readonly label = input('');

  protected readonly text = signal('');

  constructor() {
    addIcons({ closeCircle });
  }

  protected typeText(field: HTMLInputElement): void {
    const separator = this.separator();
    const pieces = separator ? field.value.split(separator) : [field.value];
    const rest = pieces.pop() ?? '';
    if (pieces.length > 0) this.addTags(pieces);
    this.text.set(rest);
    if (field.value !== rest) field.value = rest;
  }

  protected handleKey(event: KeyboardEvent, field: HTMLInputElement): void {
    if (event.key === 'Enter') {
      event.preventDefault();
      this.commitText(field);
    } else if (event.key === 'Backspace' && field.value === '' && this.tags().length > 0) {
      this.removeTag(this.tags().length - 1);
    }
  }

  /** Turns the text still in the field into a tag. */
  commitText(field: HTMLInputElement): void {
    if (field.value.trim() !== '') this.addTags([field.value]);
    this.text.set('');
    field.value = '';
  }

  addTags(candidates: readonly string[]): void {
    const next = [...this.tags()];
    for (const candidate of candidates) {
      const tag = candidate.trim();
      if (tag === '') continue;
      if (!this.allowDuplicates() && next.includes(tag)) continue;
      next.push(tag);
    }
    if (next.length !== this.tags().length) this.tags.set(next);
  }

  removeTag(index: number): void {
    this.tags.set(this.tags().filter((_, k) => k !== index));
  }
}

/*
 * Drives the tag field through a host that binds its tags both ways, so each test can compare the
 * bound list with the tags drawn. Helpers imitate the user by changing the field and sending
 * events, then wait for the render. The covered paths are typing with separators, Enter, blur, the
 * remove button, Backspace and a change of the list from outside.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { TagInputComponent } from './tag-input.component';

@Component({
  imports: [TagInputComponent],
  template: `<tag-input [(tags)]="tags" placeholder="add tag" separator="," label="Keywords" />`,
})
class Host {
  readonly tags = signal<string[]>([]);
}

describe('TagInputComponent', () => {
  let fixture: ComponentFixture<Host>;
  let root: HTMLElement;

  // Sets the host's tags before the first change detection, so the component starts out with them
  // instead of receiving them as a later change.
  async function render(tags: string[] = []): Promise<void> {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    TestBed.inject(TranslateService).setTranslation('en', { REMOVE_TAG: 'Remove' });
    TestBed.inject(TranslateService).use('en');
    fixture = TestBed.createComponent(Host);
    fixture.componentInstance.tags.set(tags);
    root = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    await fixture.whenStable();
  }

  const field = () => root.querySelector('input.tag-field') as HTMLInputElement;
  const shown = () => Array.from(root.querySelectorAll('.tag-text')).map((t) => t.textContent);
  const bound = () => fixture.componentInstance.tags();

  // Appends to what the field holds, as typing would, and sends one `input` event for the whole
  // text. Several separators therefore arrive at once, like a paste.
  async function type(text: string): Promise<void> {
    field().value += text;
    field().dispatchEvent(new Event('input'));
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // Sends the key event alone: a made-up event neither inserts nor deletes text, so any change
  // comes from the component's own handler.
  async function key(name: string): Promise<void> {
    field().dispatchEvent(new KeyboardEvent('keydown', { key: name, cancelable: true }));
    fixture.detectChanges();
    await fixture.whenStable();
  }

  it('shows the bound tags as they are and the placeholder in the empty field', async () => {
    // The blank in " beta" and the empty tag survive because trimming applies to typed tags, not
    // to bound ones.
    await render(['alpha', ' beta', '']);
    expect(shown()).toEqual(['alpha', ' beta', '']);
    expect(field().placeholder).toBe('add tag');
    expect(field().getAttribute('aria-label')).toBe('Keywords');
  });

  // Each row holds the name, the tags at the start, the typed text, the tags expected and the text
  // left in the field. "alpha, beta,gamma" splits into three pieces; the last one stays in the
  // field as unfinished, and the other two are trimmed and added.
  it.each<[string, string[], string, string[], string]>([
    ['a separator ends a tag', [], 'alpha,', ['alpha'], ''],
    ['text after the separator stays in the field', [], 'alpha,be', ['alpha'], 'be'],
    ['pasted text becomes several tags', [], 'alpha, beta,gamma', ['alpha', 'beta'], 'gamma'],
    ['a tag already held is not added again', ['alpha'], 'alpha,beta,beta,', ['alpha', 'beta'], ''],
    ['blanks around a typed tag are dropped', [], '  alpha  ,', ['alpha'], ''],
    ['empty pieces make no tag', ['x'], ',,  ,', ['x'], ''],
  ])('%s', async (_, start, typed, tags, left) => {
    await render(start);
    await type(typed);
    expect(bound()).toEqual(tags);
    expect(shown()).toEqual(tags);
    expect(field().value).toBe(left);
  });

  it('turns the typed text into a tag on Enter without submitting anything', async () => {
    await render();
    await type('alpha');
    // Must be cancelable, or `defaultPrevented` would stay false even after `preventDefault()`.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    field().dispatchEvent(enter);
    fixture.detectChanges();
    expect(enter.defaultPrevented).toBe(true);
    expect(bound()).toEqual(['alpha']);
    expect(field().value).toBe('');
  });

  it('keeps the typed text as a tag when the field loses focus', async () => {
    await render(['alpha']);
    await type('beta');
    field().dispatchEvent(new Event('blur'));
    fixture.detectChanges();
    expect(bound()).toEqual(['alpha', 'beta']);
  });

  it('removes a tag by its button and the last one by Backspace in the empty field', async () => {
    await render(['alpha', 'beta', 'gamma']);
    const remove = root.querySelectorAll<HTMLButtonElement>('button.tag-remove');
    // The label joins the translated word with the tag's own text, so the buttons can be told
    // apart by a screen reader.
    expect(remove[1].getAttribute('aria-label')).toBe('Remove beta');
    remove[1].click();
    fixture.detectChanges();
    expect(bound()).toEqual(['alpha', 'gamma']);

    await key('Backspace');
    expect(bound()).toEqual(['alpha']);

    // With text in the field, Backspace belongs to that text, so the remaining tag must stay.
    await type('ab');
    await key('Backspace');
    expect(bound()).toEqual(['alpha']);
  });

  it('follows tags set from outside', async () => {
    await render(['alpha']);
    // Writes to the host's signal, not the component, to test the inward half of the two-way
    // binding.
    fixture.componentInstance.tags.set(['one', 'two']);
    fixture.detectChanges();
    await fixture.whenStable();
    expect(shown()).toEqual(['one', 'two']);
  });
});

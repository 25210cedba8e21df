import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/**
 * What Ionic's icon element gives ionicons through its stylesheet: the colour on every shape, and the
 * classes that turn an outline icon's fill off and its stroke on. Without it an outline icon would be
 * drawn filled. (No `#` here: it would end the `data:` address.)
 */
const ICON_STYLE = '<style>*{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

/**
 * An ionicons picture (its `data:` address from `ionicons/icons`) painted in the text colour through
 * a CSS mask: the first screen's few icons without Ionic's icon element and its registry.
 */
@Component({
  selector: 'mask-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
  styles: `
    :host {
      display: inline-block;
      width: 1em;
      height: 1em;
      flex: none;
      background-color: currentColor;
      -webkit-mask: var(--picture) center / contain no-repeat;
      mask: var(--picture) center / contain no-repeat;
    }
  `,
  host: { 'aria-hidden': 'true', '[style.--picture]': 'picture()' },
})
export class MaskIconComponent {
  /** A `data:image/svg+xml` address. */
  readonly src = input.required<string>();

  protected readonly picture = computed(() => `url(${JSON.stringify(this.src().replace(/(<svg[^>]*>)/, `$1${ICON_STYLE}`))})`);
}

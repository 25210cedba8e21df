/*
 * Renders one page's template from two optional signal inputs, `id` and `title`; the class only
 * exposes them and fetches nothing.
 */
import { Component, input } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-blog-custom-page',
  templateUrl: './blog-custom-page.page.html',
  styleUrl: './blog-custom-page.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
})
export class BlogCustomPagePage {
  /**
   * May be undefined, a string or a number.
   */
  readonly id = input<string | number | undefined>(undefined);
  readonly title = input<string | undefined>(undefined);
}

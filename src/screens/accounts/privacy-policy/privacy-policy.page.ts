/*
 * A screen that holds no data in its class, so its text has to come from the template or the
 * translations.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * The stylesheet applies to this component's own template only, by Angular's default
 * encapsulation.
 */
@Component({
  selector: 'privacy-policy-page',
  templateUrl: './privacy-policy.page.html',
  styleUrl: './privacy-policy.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, TranslatePipe],
})
export class PrivacyPolicyPage {}

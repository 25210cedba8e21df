/*
 * Renders the subscription template with Ionic's toolbar parts and translated texts; the class is
 * empty, so no subscription logic runs in it.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

@Component({
  selector: 'subscription-page',
  templateUrl: './subscription.page.html',
  styleUrl: './subscription.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar, TranslatePipe],
})
export class SubscriptionPage {}

/*
 * Shows the notifications template with Ionic's toolbar parts and the translate pipe; the class
 * has no members, so the template has no component data to bind.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

@Component({
  selector: 'notifications-page',
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar, TranslatePipe],
})
export class NotificationsPage {}

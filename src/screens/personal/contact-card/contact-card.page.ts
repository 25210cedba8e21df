/*
 * Shows the contact card template inside the Ionic header, menu and back button parts; the class
 * has no state, so the template supplies everything.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

@Component({
  selector: 'contact-card-page',
  templateUrl: './contact-card.page.html',
  styleUrl: './contact-card.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar, TranslatePipe],
})
export class ContactCardPage {}

/*
 * A screen that takes no inputs and runs no code of its own, leaving the display to its template.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * Both file paths are relative to this folder, so the three files have to move together.
 */
@Component({
  selector: 'terms-of-service-page',
  templateUrl: './terms-of-service.page.html',
  styleUrl: './terms-of-service.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, TranslatePipe],
})
export class TermsOfServicePage {}

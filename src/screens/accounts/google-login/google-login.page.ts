/*
 * A screen with an empty class, drawn wholly by its template.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/**
 * `TranslatePipe` is not among the `imports`, so the template cannot use `translate` until it is
 * added.
 */
@Component({
  selector: 'google-login-page',
  templateUrl: './google-login.page.html',
  styleUrl: './google-login.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
})
export class GoogleLoginPage {}

/*
 * Declares a screen without state or logic in its class; what it shows comes from its template.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * The template can use only the Ionic components and the pipe listed in `imports`.
 */
@Component({
  selector: 'facebook-login-page',
  templateUrl: './facebook-login.page.html',
  styleUrl: './facebook-login.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, TranslatePipe],
})
export class FacebookLoginPage {}

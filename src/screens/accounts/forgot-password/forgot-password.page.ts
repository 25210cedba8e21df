/*
 * A screen whose class is empty, leaving its content to the template and the translation tables.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * A further Ionic component in the template must also be added to `imports`.
 */
@Component({
  selector: 'forgot-password-page',
  templateUrl: './forgot-password.page.html',
  styleUrl: './forgot-password.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, TranslatePipe],
})
export class ForgotPasswordPage {}

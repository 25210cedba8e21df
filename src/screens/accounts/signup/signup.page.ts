/*
 * A screen with an empty class: it keeps no input and submits nothing from here.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * A form directive used in the template would first need its entry in `imports`.
 */
@Component({
  selector: 'signup-page',
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, TranslatePipe],
})
export class SignupPage {}

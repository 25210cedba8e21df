/*
 * A screen with no logic in its class, whose template has both a back button and a menu button at
 * its disposal.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * `IonMenuButton` has to stay in `imports` for as long as the template uses it.
 */
@Component({
  selector: 'login-page',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar, TranslatePipe],
})
export class LoginPage {}

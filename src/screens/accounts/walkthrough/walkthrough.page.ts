/*
 * A screen without state in its class, so any step or position to remember would need a field
 * there.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * Components that the template uses beyond this toolbar and content set must be added to
 * `imports`.
 */
@Component({
  selector: 'walkthrough-page',
  templateUrl: './walkthrough.page.html',
  styleUrl: './walkthrough.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, TranslatePipe],
})
export class WalkthroughPage {}

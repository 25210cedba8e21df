import { Component } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { ReaderDatePipe } from '../../../ui/reader-locale/reader-date.pipe';
import { LegalModal } from './legal-modal';

/** The terms of service, shown as a modal. */
@Component({
  selector: 'terms-of-service-page',
  templateUrl: './terms-of-service.page.html',
  styleUrl: './terms-of-service.page.scss',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, ReaderDatePipe, TranslatePipe],
})
export class TermsOfServicePage extends LegalModal {}

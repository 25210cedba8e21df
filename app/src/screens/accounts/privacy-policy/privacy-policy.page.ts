import { Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { ReaderDatePipe } from '../../../ui/reader-locale/reader-date.pipe';
import { CLIENT_SETTINGS } from '../../../client/wordpress.service';
import { LegalModal } from '../terms-of-service/legal-modal';

/** The site's address: the bridge address without its script part ("" when the bridge is on the app's own origin). */
export function siteAddress(bridgeBaseUrl: string): string {
  return bridgeBaseUrl.replace(/\/?quell-bridge\.php.*$/, '');
}

/** The privacy policy, shown as a modal. */
@Component({
  selector: 'privacy-policy-page',
  templateUrl: './privacy-policy.page.html',
  styleUrl: './privacy-policy.page.scss',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, ReaderDatePipe, TranslatePipe],
})
export class PrivacyPolicyPage extends LegalModal {
  protected readonly contactPage = `${siteAddress(inject(CLIENT_SETTINGS).BRIDGE_BASE_URL)}/contact-us/`;
}

/*
 * Renders its template with Ionic's toolbar parts alone; the class is empty and, having no
 * translate pipe, its template cannot use `translate`.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-blog-custom-pages',
  templateUrl: './blog-custom-pages.page.html',
  styleUrl: './blog-custom-pages.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
})
export class BlogCustomPagesPage {}

/*
 * Renders the blog categories template with Ionic's toolbar parts and translated texts; the class
 * takes no inputs and loads no categories of its own.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

@Component({
  selector: 'page-blog-categories',
  templateUrl: './blog-categories.page.html',
  styleUrl: './blog-categories.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar, TranslatePipe],
})
export class BlogCategoriesPage {}

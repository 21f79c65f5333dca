/*
 * A plain page shell: the class holds no state or logic, and its template draws on the toolkit
 * parts imported here.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-appointment',
  templateUrl: 'appointment.page.html',
  styleUrl: 'appointment.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class AppointmentPage {}

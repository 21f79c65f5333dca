import { Injectable, inject } from '@angular/core';
import { Browser } from '@capacitor/browser';

import { APP_CONFIG } from '../app/app-config';
import { AlertDialog, Feedback } from '../app/feedback';
import {
  Appointment,
  Category,
  Identifier,
  LoginPayload,
  Prestation,
  Provider,
  TimeSlot,
  User,
} from '../models/records';
import {
  LoginRequest,
  PasswordUpdateRequest,
  RegisterRequest,
  SupportRequest,
  UserUpdateRequest,
} from '../models/requests';
import { ReplyHandlers } from './api-reply';
import { QueryParams, RequestTransport, actionUrl, queryPairs } from './transport';

/** The day as the availability request wants it: year-month-day without leading zeros. */
export function selectedDateText(day: Date): string {
  return `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;
}

/** Opens an outside address; on devices an in-app browser, on the web a new tab. */
@Injectable({ providedIn: 'root' })
export class BrowserOpener {
  open(url: string): void {
    void Browser.open({ url }).catch(() => window.open(url, '_blank', 'noopener'));
  }
}

/**
 * The only way screens reach the booking server. Every operation returns at once; exactly one
 * of the handlers runs later. It keeps nothing between calls but the configuration.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly config = inject(APP_CONFIG);
  private readonly transport = inject(RequestTransport);
  private readonly feedback = inject(Feedback);
  private readonly browser = inject(BrowserOpener);

  login(request: LoginRequest, handlers: ReplyHandlers<LoginPayload>): void {
    this.send(
      'login',
      [
        ['username', request.login],
        ['password', request.password],
      ],
      handlers,
    );
  }

  register(request: RegisterRequest, handlers: ReplyHandlers): void {
    this.send(
      'register',
      [
        ['first_name', request.first_name],
        ['last_name', request.last_name],
        ['mobile_number', request.mobile_number],
        ['email', request.email],
        ['address', request.address],
        ['zip_code', request.zip_code],
        ['city', request.city],
        ['state', request.state],
        ['username', request.username],
        ['password', request.password],
      ],
      handlers,
    );
  }

  updatePassword(request: PasswordUpdateRequest, handlers: ReplyHandlers): void {
    this.send(
      'forgotPwd',
      [
        ['username', request.username],
        ['email', request.email],
      ],
      handlers,
    );
  }

  updateUser(request: UserUpdateRequest, handlers: ReplyHandlers): void {
    const params: [string, string | number][] = [
      ['idUser', request.id],
      ['email', request.email],
      ['phone_number', request.phone_number],
      ['mobile_number', request.mobile_number],
    ];
    if (request.password !== '') {
      params.push(['password', request.password]);
    }
    this.send('updateUser', params, handlers);
  }

  getCategoriesList(handlers: ReplyHandlers<Category[]>): void {
    this.send('getCategories', [], handlers);
  }

  getPrestationListByService(categoryId: Identifier, handlers: ReplyHandlers<Prestation[]>): void {
    this.send('getPrestationByService', [['idCategorie', categoryId]], handlers);
  }

  getProviders(category: Category, handlers: ReplyHandlers<Provider[]>): void {
    this.send('getProviders', [['service_id', category.id]], handlers);
  }

  availabilityList(
    prestation: Prestation,
    provider: Identifier,
    day: Date,
    handlers: ReplyHandlers<TimeSlot[]>,
  ): void {
    this.send(
      'getAppointements',
      [
        ['provider_id', provider],
        ['service_id', prestation.id],
        ['selected_date', selectedDateText(day)],
        ['service_duration', prestation.duration],
      ],
      handlers,
    );
  }

  createAppointment(
    start: string,
    provider: Identifier,
    customer: Identifier,
    prestation: Prestation,
    handlers: ReplyHandlers,
  ): void {
    this.send(
      'createppointment',
      [
        ['start_datetime', start],
        ['id_users_provider', provider],
        ['id_users_customer', customer],
        ['id_services', prestation.id],
        ['duration', prestation.duration],
      ],
      handlers,
    );
  }

  appointmentList(userId: Identifier, handlers: ReplyHandlers<Appointment[]>): void {
    this.send('getappointementBysuer', [['idUser', userId]], handlers);
  }

  cancelAppointment(appointmentId: Identifier, handlers: ReplyHandlers): void {
    this.send('deleteAppointement', [['idApp', appointmentId]], handlers);
  }

  support(request: SupportRequest, handlers: ReplyHandlers): void {
    this.send(
      'sendMessage',
      [
        ['nomPrenom', request.name],
        ['email', request.email],
        ['message', request.message],
      ],
      handlers,
    );
  }

  /** The back-office sign-in address for a stored staff record. */
  webAdminUrl(user: User): string {
    const query = queryPairs([
      ['username', user.username ?? ''],
      ['password', user.password ?? ''],
    ]);
    return `${this.config.apiBase}/index.php/user/login?${query}`;
  }

  openWebAdmin(user: User): void {
    this.browser.open(this.webAdminUrl(user));
  }

  /** "OK" alert with the text as sub-title; act on `closed` of the returned dialog. */
  presentAlert(title: string, text: string | null | undefined): AlertDialog {
    return this.feedback.alert(title, text, 'OK');
  }

  showToast(text: string): void {
    this.feedback.showToast(text);
  }

  private send<P>(action: string, params: QueryParams, handlers: ReplyHandlers<P>): void {
    this.transport.send(actionUrl(this.config.apiBase, action, params), handlers);
  }
}

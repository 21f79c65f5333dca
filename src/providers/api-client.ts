import { Injectable, inject } from '@angular/core';

import { APP_CONFIG } from '../config/app-config';
import {
  Appointment,
  BookingDays,
  Category,
  Identifier,
  LoginPayload,
  Prestation,
  Provider,
  TimeSlot,
} from '../models/records';
import {
  LoginRequest,
  PasswordUpdateRequest,
  RegisterRequest,
  SupportRequest,
  UserUpdateRequest,
} from '../models/requests';
import { ReplyHandlers } from './api-reply';
import { QueryParams, RequestTransport, actionUrl } from './transport';

/** The category list's address: the home screen's first request. */
export function categoriesListUrl(apiBase: string): string {
  return actionUrl(apiBase, 'getCategories');
}

/** The day as the availability request wants it: year-month-day without leading zeros. */
export function selectedDateText(day: Date): string {
  return `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;
}

/** The service, provider and day that both requests about a day name, in the server's order. */
function dayParams(prestation: Prestation, provider: Identifier, day: Date): QueryParams {
  return [
    ['provider_id', provider],
    ['service_id', prestation.id],
    ['selected_date', selectedDateText(day)],
  ];
}

/**
 * The only way screens reach the booking server. Every operation returns at once; exactly one
 * of the handlers runs later. It keeps nothing between calls but the configuration. Screens run
 * these through ScreenActions.send, which adds the overlay, the guard and the outcome.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly config = inject(APP_CONFIG);
  private readonly transport = inject(RequestTransport);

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

  /** Deletes the signed-in customer's own account; the password proves it is hers. */
  deleteAccount(userId: Identifier, password: string, handlers: ReplyHandlers): void {
    this.send(
      'deleteAccount',
      [
        ['idUser', userId],
        ['password', password],
      ],
      handlers,
    );
  }

  getCategoriesList(handlers: ReplyHandlers<Category[]>): void {
    this.transport.send(categoriesListUrl(this.config.apiBase), handlers);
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
      [...dayParams(prestation, provider, day), ['service_duration', prestation.duration]],
      handlers,
    );
  }

  /** The free starts offered to move an appointment: its own time does not stand in the way. */
  availabilityWhileMoving(
    appointment: Identifier,
    prestation: Prestation,
    provider: Identifier,
    day: Date,
    handlers: ReplyHandlers<TimeSlot[]>,
  ): void {
    this.send(
      'getAppointements',
      [
        ...dayParams(prestation, provider, day),
        ['service_duration', prestation.duration],
        ['except_appointment', appointment],
      ],
      handlers,
    );
  }

  /** Not every server knows it: a refusal or failure only leaves the strip unmarked. */
  bookingDays(
    prestation: Prestation,
    provider: Identifier,
    day: Date,
    handlers: ReplyHandlers<BookingDays>,
  ): void {
    this.send('getBookingDays', dayParams(prestation, provider, day), handlers);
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

  /** Moves the appointment to another start, with the provider value chosen on the booking screen. */
  moveAppointment(
    appointmentId: Identifier,
    start: string,
    provider: Identifier,
    handlers: ReplyHandlers,
  ): void {
    this.send(
      'moveAppointment',
      [
        ['id', appointmentId],
        ['start_datetime', start],
        ['id_users_provider', provider],
      ],
      handlers,
    );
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

  private send<P>(action: string, params: QueryParams, handlers: ReplyHandlers<P>): void {
    this.transport.send(actionUrl(this.config.apiBase, action, params), handlers);
  }
}

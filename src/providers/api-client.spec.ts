/*
 * Pins the exact URL that each ApiClient operation hands to the transport. The transport is
 * replaced by a fake that only records URLs, so nothing reaches a network and no handler runs.
 * Each table row makes one call and gives the text expected after the common address prefix, which
 * covers action name, parameter order and encoding together. Two further parts cover a record with
 * missing fields and the date format used by the availability requests.
 */
import { TestBed } from '@angular/core/testing';

import { APP_CONFIG } from '../config/app-config';
import { Prestation } from '../models/records';
import { emptyRegisterRequest } from '../models/requests';
import { ApiClient, selectedDateText } from './api-client';
import { ReplyHandlers } from './api-reply';
import { RequestTransport } from './transport';

const BASE = 'https://salon.test/appointment';
/**
 * The table's expected texts start right after 'action=', so each begins with the action name
 * itself.
 */
const AJAX = `${BASE}/ajax_request.php?action=`;

describe('ApiClient', () => {
  let api: ApiClient;
  let sent: string[];
  // Needed only to satisfy the signatures: the fake transport ignores its second argument. One
  // object serves every operation, whatever payload type its reply has.
  const handlers: ReplyHandlers<never> = { success: () => undefined, failure: () => undefined };
  const prestation: Prestation = { id: 7, name: 'Pose vernis', duration: 45, price: '25' };

  beforeEach(() => {
    // A fresh array for each test. The fake's send looks the variable up when called, so it writes
    // to the current array.
    sent = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: APP_CONFIG,
          useValue: { apiBase: BASE, mapsApiKey: '', salonPosition: { lat: 0, lng: 0 } },
        },
        { provide: RequestTransport, useValue: { send: (url: string) => sent.push(url) } },
      ],
    });
    // Must come after configureTestingModule, because the client takes its configuration and
    // transport from the injector when it is created.
    api = TestBed.inject(ApiClient);
  });

  // Months count from zero, so 2 is March and the URL shows 2027-3-5. The 14:00 must leave no
  // trace in the request.
  const march5 = new Date(2027, 2, 5, 14, 0);

  // Values are percent-encoded: 'p&w=1' becomes p%26w%3D1, so its signs cannot split the query.
  // Order comes from the client's own lists, not from the request object: register sends
  // mobile_number before email. Empty fields stay as 'address=', except an empty password in
  // updateUser, which drops the parameter. role_slug is never sent, and bookingDays differs from
  // availabilityList in carrying no service_duration.
  it.each<[string, (api: ApiClient) => void, string]>([
    [
      'login',
      (a) => a.login({ login: 'ana b', password: 'p&w=1' }, handlers),
      'login&username=ana%20b&password=p%26w%3D1',
    ],
    [
      'register',
      (a) =>
        a.register(
          {
            ...emptyRegisterRequest(),
            first_name: 'Léa',
            last_name: 'Roux',
            email: 'l@x.fr',
            mobile_number: '0612345678',
            username: 'leaR',
            password: 'pw',
          },
          handlers,
        ),
      'register&first_name=L%C3%A9a&last_name=Roux&mobile_number=0612345678&email=l%40x.fr&address=&zip_code=&city=&state=&username=leaR&password=pw',
    ],
    [
      'updatePassword',
      (a) => a.updatePassword({ username: 'lea', email: 'l@x.fr' }, handlers),
      'forgotPwd&username=lea&email=l%40x.fr',
    ],
    [
      'updateUser without a password',
      (a) =>
        a.updateUser(
          {
            email: 'l@x.fr',
            phone_number: '0112345678',
            mobile_number: '0612345678',
            password: '',
            id: 'u1',
            role_slug: 'customer',
          },
          handlers,
        ),
      'updateUser&idUser=u1&email=l%40x.fr&phone_number=0112345678&mobile_number=0612345678',
    ],
    [
      'updateUser with a password',
      (a) =>
        a.updateUser(
          {
            email: 'l@x.fr',
            phone_number: '1',
            mobile_number: '2',
            password: 'n w',
            id: 'u1',
            role_slug: 'customer',
          },
          handlers,
        ),
      'updateUser&idUser=u1&email=l%40x.fr&phone_number=1&mobile_number=2&password=n%20w',
    ],
    ['getCategoriesList', (a) => a.getCategoriesList(handlers), 'getCategories'],
    [
      'getPrestationListByService',
      (a) => a.getPrestationListByService(3, handlers),
      'getPrestationByService&idCategorie=3',
    ],
    [
      'getProviders',
      (a) => a.getProviders({ id: 3, name: 'Massage' }, handlers),
      'getProviders&service_id=3',
    ],
    [
      'availabilityList before a provider is chosen',
      (a) => a.availabilityList(prestation, 'any-provider', march5, handlers),
      'getAppointements&provider_id=any-provider&service_id=7&selected_date=2027-3-5&service_duration=45',
    ],
    [
      'availabilityWhileMoving',
      (a) => a.availabilityWhileMoving('a9', prestation, 'v3', march5, handlers),
      'getAppointements&provider_id=v3&service_id=7&selected_date=2027-3-5&service_duration=45&except_appointment=a9',
    ],
    [
      'bookingDays',
      (a) => a.bookingDays(prestation, 'v3', march5, handlers),
      'getBookingDays&provider_id=v3&service_id=7&selected_date=2027-3-5',
    ],
    [
      'createAppointment',
      (a) => a.createAppointment('2027-03-05 09:30:00', 12, 'u1', prestation, handlers),
      'createppointment&start_datetime=2027-03-05%2009%3A30%3A00&id_users_provider=12&id_users_customer=u1&id_services=7&duration=45',
    ],
    ['appointmentList', (a) => a.appointmentList('u1', handlers), 'getappointementBysuer&idUser=u1'],
    [
      'deleteAccount',
      (a) => a.deleteAccount('u1', 'mot de passe&=', handlers),
      'deleteAccount&idUser=u1&password=mot%20de%20passe%26%3D',
    ],
    ['cancelAppointment', (a) => a.cancelAppointment('a9', handlers), 'deleteAppointement&idApp=a9'],
    [
      'moveAppointment',
      (a) => a.moveAppointment('a9', '2027-03-05 09:30:00', 'any-provider', handlers),
      'moveAppointment&id=a9&start_datetime=2027-03-05%2009%3A30%3A00&id_users_provider=any-provider',
    ],
    [
      'support',
      (a) => a.support({ name: 'Léa Roux', email: 'l@x.fr', message: 'Bonjour ?' }, handlers),
      'sendMessage&nomPrenom=L%C3%A9a%20Roux&email=l%40x.fr&message=Bonjour%20%3F',
    ],
  ])('%s sends its action and parameters in wire order', (_name, call, expected) => {
    call(api);
    // Compares the whole list, so a second request would fail as well. Action names must match
    // letter for letter, as in 'getappointementBysuer': changing a spelling in the client alone
    // breaks its row.
    expect(sent).toEqual([AJAX + expected]);
  });

  it('sends a field missing from a received record as an empty value rather than throwing', () => {
    // The double cast gets past the compiler, which would demand id and duration. Received data is
    // not bound by those types, so both can be undefined at run time.
    const odd = { name: 'Sans id' } as unknown as Prestation;
    api.availabilityList(odd, 'any-provider', march5, handlers);
    // Both parameters keep their place with nothing after the equals sign; the word 'undefined'
    // must not end up in the URL.
    expect(sent).toEqual([
      AJAX + 'getAppointements&provider_id=any-provider&service_id=&selected_date=2027-3-5&service_duration=',
    ]);
  });
});

describe('selectedDateText', () => {
  // The rows sit on the edges of the format: month index 11 gives 12, index 0 gives 1, and single
  // digits get no leading zero. The date parts are read in local time, so 23:59 on 31 December
  // stays on that day, where a conversion to UTC could move it to the next one in some time zones.
  it.each([
    [new Date(2027, 2, 5), '2027-3-5'],
    [new Date(2026, 11, 31, 23, 59), '2026-12-31'],
    [new Date(2027, 0, 1, 0, 0), '2027-1-1'],
    [new Date(2028, 1, 29), '2028-2-29'],
  ])('%s is sent as %s', (day, text) => {
    expect(selectedDateText(day)).toBe(text);
  });
});

// The demo salon, written once into an empty database.
import type { Db } from './db.js';
import { Store } from './data.js';
import { hashPasswordSync, randomToken } from './passwords.js';
import { MANAGER_ROLE } from './roles.js';
import { type LocalDate, MINUTE, addDays, fromLocal, toLocal, weekdayOf } from './time.js';

/**
 * Passwords arrive here in clear; seedDemo hashes them before anything is stored, and only the
 * hashes reach the user rows.
 */
export interface SeedOptions {
  /**
   * Epoch milliseconds. Stamps every created_at below and decides which day counts as today for
   * the two appointments.
   */
  now: number;
  zone: string;
  customerPassword: string;
  staffPassword: string;
  /** One password for the three demo providers' own accounts. */
  providerPassword: string;
}

export const DEMO_CUSTOMER_LOGIN = 'demo';
export const DEMO_STAFF_LOGIN = 'salon';

/**
 * Each service is a tuple of name, minutes, price as decimal text and description. Order matters:
 * it sets the row ids and positions, and the first services of 'Massage' and 'Soins du visage' are
 * the ones seedAppointments books. Category names double as lookup keys for TEAM.
 */
const CATALOGUE: { name: string; services: [string, number, string, string][] }[] = [
  {
    name: 'Manucure',
    services: [
      ['Manucure express', 30, '25.00', 'Limage, soin des cuticules et pose de vernis classique.'],
      ['Pose de vernis semi-permanent', 45, '35.00', 'Tenue jusqu’à trois semaines, couleur au choix.'],
      ['Manucure spa', 60, '45.00', 'Gommage, masque hydratant et massage des mains.'],
    ],
  },
  {
    name: 'Massage',
    services: [
      ['Massage relaxant', 60, '65.00', 'Massage du corps aux huiles chaudes pour relâcher les tensions.'],
      [
        'Massage aux pierres chaudes',
        90,
        '85.00',
        'Les pierres de basalte détendent les muscles en profondeur.',
      ],
      ['Massage du dos', 30, '40.00', 'Un massage ciblé du dos, de la nuque et des épaules.'],
    ],
  },
  {
    name: 'Maquillage',
    services: [
      ['Maquillage jour', 30, '30.00', 'Un teint lumineux et naturel pour tous les jours.'],
      ['Maquillage soirée', 45, '45.00', 'Un regard intense et un teint parfait pour vos soirées.'],
      ['Maquillage mariée', 90, '120.00', 'Essai compris, pour un maquillage qui tient toute la journée.'],
    ],
  },
  {
    name: 'Soins du visage',
    services: [
      ['Soin hydratant', 60, '55.00', 'Nettoyage, gommage et masque hydratant adaptés à votre peau.'],
      ['Soin anti-âge', 75, '75.00', 'Un soin liftant qui raffermit et lisse la peau.'],
      ['Nettoyage de peau', 45, '45.00', 'Extraction des impuretés et masque purifiant.'],
    ],
  },
  {
    name: 'Soins du corps',
    services: [
      ['Gommage corps', 45, '50.00', 'Un gommage au sel marin suivi d’une crème nourrissante.'],
      ['Enveloppement à l’argile', 60, '60.00', 'Détoxifie et reminéralise la peau.'],
      ['Soin minceur', 120, '110.00', 'Palper-rouler et enveloppement drainant.'],
    ],
  },
  {
    name: 'Coiffure',
    services: [
      ['Coupe et brushing', 60, '48.00', 'Shampooing, coupe et mise en forme.'],
      ['Brushing', 30, '28.00', 'Shampooing et brushing.'],
      ['Couleur', 120, '75.00', 'Coloration, shampooing soin et brushing.'],
    ],
  },
];

// Provider -> categories performed, hours (Tuesday to Saturday) and lunch break.
const TEAM: {
  first_name: string;
  last_name: string;
  login: string;
  /**
   * Must match CATALOGUE names letter for letter: seedTeam looks them up by name, and an unknown
   * name adds no services and raises no error.
   */
  categories: string[];
  /**
   * Wall-clock text in the salon's zone, the same on all open weekdays.
   */
  opens: string;
  closes: string;
  /**
   * Start, then end, within the hours above.
   */
  lunch: [string, string];
}[] = [
  {
    first_name: 'Julie',
    last_name: 'Bernard',
    login: 'julie',
    categories: ['Manucure', 'Massage', 'Maquillage', 'Soins du visage'],
    opens: '09:00',
    closes: '19:00',
    lunch: ['12:30', '13:30'],
  },
  {
    first_name: 'Sophie',
    last_name: 'Lambert',
    login: 'sophie',
    categories: ['Manucure', 'Massage', 'Soins du visage', 'Soins du corps'],
    opens: '09:30',
    closes: '18:30',
    lunch: ['13:00', '14:00'],
  },
  {
    first_name: 'Karim',
    last_name: 'Haddad',
    login: 'karim',
    categories: ['Massage', 'Soins du corps', 'Coiffure'],
    opens: '10:00',
    closes: '19:00',
    lunch: ['12:00', '13:00'],
  },
];

/**
 * Same order as TEAM.
 */
export const DEMO_PROVIDER_LOGINS = TEAM.map((member) => member.login);

/**
 * Numbered from Sunday = 0. seedTeam writes hours for these days and nearestOpenDay searches them,
 * so the demo appointments land on days Julie works. It must not be empty, or that search would
 * never end.
 */
const OPEN_WEEKDAYS = [2, 3, 4, 5, 6];

/**
 * Gives `from` itself when it is open, otherwise steps one day at a time in the given direction. A
 * Sunday becomes the Saturday before with -1 and the Tuesday after with 1, so a past date stays
 * past and an upcoming one stays upcoming.
 */
function nearestOpenDay(from: LocalDate, direction: 1 | -1): LocalDate {
  let day = from;
  while (!OPEN_WEEKDAYS.includes(weekdayOf(day))) day = addDays(day, direction);
  return day;
}

/**
 * seedDemo takes existing settings as the sign that the salon is already there, so this write
 * belongs in the same transaction as the rest.
 */
function seedSettings(db: Db): void {
  db.prepare(
    `INSERT INTO salon_settings (id, name, email, phone_number, mobile_number, address, zip_code, city, state)
     VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    'Institut Belle Époque',
    'contact@institut-belle-epoque.fr',
    '0142685731',
    '0612457890',
    '12 rue des Lilas',
    '75011',
    'Paris',
    'France',
  );
}

/** The categories and their services; gives each category's service ids by name. */
function seedCatalogue(db: Db): Map<string, number[]> {
  const insertCategory = db.prepare('INSERT INTO categories (id, name, position) VALUES (?, ?, ?)');
  const insertService = db.prepare(
    `INSERT INTO services (id, category_id, name, duration_minutes, price, description, position)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const servicesOf = new Map<string, number[]>();
  // Runs on across categories instead of restarting: Manucure gets 1 to 3, Massage 4 to 6,
  // Maquillage 7 to 9, and so on up to 18.
  let serviceId = 0;
  CATALOGUE.forEach((category, index) => {
    const categoryId = index + 1;
    insertCategory.run(categoryId, category.name, index);
    const ids: number[] = [];
    category.services.forEach(([name, duration, price, description], position) => {
      serviceId += 1;
      insertService.run(serviceId, categoryId, name, duration, price, description, position);
      ids.push(serviceId);
    });
    // The ids keep catalogue order, so index 0 is the category's first service.
    servicesOf.set(category.name, ids);
  });
  return servicesOf;
}

const NO_ADDRESS = { address: '', zip_code: '', city: '', state: '' };

/**
 * One hash per kind of account; the three providers share the same one, and `staff` is the
 * manager's.
 */
interface Hashes {
  customer: string;
  staff: string;
  provider: string;
}

/** The demo customer, the manager and one account per provider; gives the customer's and the providers' ids. */
function seedPeople(
  store: Store,
  hashes: Hashes,
  created_at: number,
): { customer: string; providers: string[] } {
  // Kept in a variable because the appointments refer to it; the manager's id is not, since no
  // later row needs it.
  const customer = randomToken();
  store.insertUser({
    id: customer,
    username: DEMO_CUSTOMER_LOGIN,
    password_hash: hashes.customer,
    role_slug: 'customer',
    first_name: 'Camille',
    last_name: 'Martin',
    email: 'camille.martin@example.fr',
    phone_number: '0145236789',
    mobile_number: '0678451236',
    address: '8 avenue Parmentier',
    zip_code: '75011',
    city: 'Paris',
    state: 'France',
    created_at,
  });
  // The manager sees and runs every provider's planning; each provider has an account of their own.
  store.insertUser({
    id: randomToken(),
    username: DEMO_STAFF_LOGIN,
    password_hash: hashes.staff,
    role_slug: MANAGER_ROLE,
    first_name: 'Claire',
    last_name: 'Dubois',
    email: 'claire@institut-belle-epoque.fr',
    phone_number: '0142685731',
    mobile_number: '0611223344',
    ...NO_ADDRESS,
    created_at,
  });
  // Ids come back in TEAM order; seedTeam pairs them with members by index.
  const providers = TEAM.map((member) => {
    const id = randomToken();
    store.insertUser({
      id,
      username: member.login,
      password_hash: hashes.provider,
      role_slug: 'provider',
      first_name: member.first_name,
      last_name: member.last_name,
      email: `${member.login}@institut-belle-epoque.fr`,
      phone_number: '0142685731',
      mobile_number: '',
      ...NO_ADDRESS,
      created_at,
    });
    return id;
  });
  return { customer, providers };
}

/** The providers, what they perform, their hours and lunch breaks. */
function seedTeam(db: Db, servicesOf: Map<string, number[]>, accounts: string[]): void {
  const insertProvider = db.prepare(
    'INSERT INTO providers (id, first_name, last_name, email, user_id) VALUES (?, ?, ?, ?, ?)',
  );
  const insertPerforms = db.prepare('INSERT INTO provider_services (provider_id, service_id) VALUES (?, ?)');
  const insertHours = db.prepare(
    'INSERT INTO working_hours (provider_id, weekday, opens, closes) VALUES (?, ?, ?, ?)',
  );
  const insertBreak = db.prepare(
    'INSERT INTO breaks (provider_id, weekday, starts, ends) VALUES (?, ?, ?, ?)',
  );
  TEAM.forEach((member, index) => {
    // Julie is 1, Sophie 2 and Karim 3. seedAppointments books provider 1, so moving Julie within
    // TEAM would give her appointments to someone else.
    const providerId = index + 1;
    insertProvider.run(
      providerId,
      member.first_name,
      member.last_name,
      `${member.login}@institut-belle-epoque.fr`,
      accounts[index],
    );
    for (const category of member.categories) {
      // One row per service: Karim's three categories of three services make nine.
      for (const id of servicesOf.get(category) ?? []) insertPerforms.run(providerId, id);
    }
    for (const weekday of OPEN_WEEKDAYS) {
      insertHours.run(providerId, weekday, member.opens, member.closes);
      insertBreak.run(providerId, weekday, member.lunch[0], member.lunch[1]);
    }
  });
}

/** One past and one upcoming appointment of the demo customer with Julie, relative to today. */
function seedAppointments(
  store: Store,
  servicesOf: Map<string, number[]>,
  customer: string,
  options: SeedOptions,
): void {
  // The date in the salon's zone, which near midnight can differ from the server's own.
  const today = toLocal(options.now, options.zone);
  // Inserts directly, without asking the slot engine whether the time is free, so the hours passed
  // in must suit Julie's day by themselves.
  const book = (day: LocalDate, hour: number, serviceId: number): void => {
    const start = fromLocal(day, hour, 0, options.zone);
    // Throwing here leaves seedDemo's transaction, so no half-filled salon remains.
    if (start === null) throw new Error('Demo appointment falls in a clock change');
    // Reads back the row seedCatalogue inserted; its name and price are copied onto the
    // appointment, and its duration sets the end.
    const service = store.service(serviceId)!;
    store.insertAppointment({
      id: randomToken(),
      uid: randomToken(),
      customer_id: customer,
      provider_id: 1,
      service_id: service.id,
      service_name: service.name,
      price: service.price,
      start_at: start,
      end_at: start + service.duration_minutes * MINUTE,
      created_at: options.now,
    });
  };
  // Seven to nine days back: on a Monday, a week ago is also a closed Monday, so the search goes
  // back to Saturday. Massage relaxant then runs 10:00 to 11:00.
  book(nearestOpenDay(addDays(today, -7), -1), 10, servicesOf.get('Massage')![0]!);
  // Three to five days ahead: from a Thursday, three days on is Sunday, so it moves to Tuesday.
  // Soin hydratant runs 11:00 to 12:00, ending before Julie's 12:30 lunch.
  book(nearestOpenDay(addDays(today, 3), 1), 11, servicesOf.get('Soins du visage')![0]!);
}

/** Seeds the demo salon unless the database already holds one. Returns whether it did. */
export function seedDemo(db: Db, options: SeedOptions): boolean {
  // Built on the same `db` that the seed functions prepare their statements on, so both kinds of
  // write fall in one transaction.
  const store = new Store(db);
  // Hash outside the transaction: it is slow, and a concurrent starter may be waiting for the lock.
  const hashes = {
    customer: hashPasswordSync(options.customerPassword),
    staff: hashPasswordSync(options.staffPassword),
    provider: hashPasswordSync(options.providerPassword),
  };
  return store.transaction((): boolean => {
    // Checked inside the transaction, so the check and the inserts form one unit; the hashes made
    // above are then simply dropped.
    if (store.settings()) return false;
    seedSettings(db);
    // The order follows the references: services before the providers who perform them, accounts
    // before the provider rows that carry their ids, and everything before the appointments.
    const servicesOf = seedCatalogue(db);
    const people = seedPeople(store, hashes, options.now);
    seedTeam(db, servicesOf, people.providers);
    seedAppointments(store, servicesOf, people.customer, options);
    return true;
  });
}

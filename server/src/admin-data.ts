// The SQL of the salon's own set-up: catalogue, team, hours, staff accounts,
// set-password links and the salon's settings and booking rules.
import type { Db } from './db.js';
import type { SalonSettings, ServiceRow } from './data.js';

export interface BookingRules {
  slotStepMinutes: number;
  minNoticeMinutes: number;
  horizonDays: number;
  cancelNoticeHours: number;
  reminderHours: number;
}

export interface CategoryAdmin {
  id: number;
  name: string;
  /**
   * Sort key for display. Deleting a category leaves a gap, which does no harm because lists are
   * read by position and then by id.
   */
  position: number;
  active: number;
  /** Whether any appointment, past or cancelled too, was booked in it. */
  booked: number;
}

/**
 * Here position ranks a service inside its own category, so two services of different categories
 * can both hold 0.
 */
export interface ServiceAdmin extends ServiceRow {
  position: number;
  active: number;
  /**
   * 1 as soon as one appointments row names the service, else 0; the subquery filters neither on
   * date nor on cancellation.
   */
  booked: number;
}

/**
 * What a caller may set on a service. The id comes from the database and the position from the
 * store, and booked is computed at read time, so none of them belongs here. The keys must match
 * the named parameters of insertService and updateService.
 */
export type ServiceFields = Pick<
  ServiceAdmin,
  'category_id' | 'name' | 'duration_minutes' | 'price' | 'description' | 'active'
>;

export interface ProviderAdmin {
  id: number;
  first_name: string;
  last_name: string;
  email: string;
  active: number;
  /**
   * Null while no account is linked. ProviderFields leaves it out, and updateProvider does not
   * touch the column: linkProvider is the method that writes it.
   */
  user_id: string | null;
}

export type ProviderFields = Pick<ProviderAdmin, 'first_name' | 'last_name' | 'email' | 'active'>;

/**
 * One opening interval of a weekday. Rows are sorted by opens as text, which follows the clock
 * only for zero-padded times: '09:00' sorts before '10:00', but '9:00' would sort after it.
 */
export interface HoursRow {
  weekday: number;
  opens: string;
  closes: string;
}

export interface BreakRow {
  weekday: number;
  starts: string;
  ends: string;
}

/**
 * Two identifiers serve two purposes: number is the key account() looks up, while id is what
 * setRole, linkProvider and the token methods expect.
 */
export interface StaffAccount {
  id: string;
  number: number;
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  role_slug: string;
  /**
   * Null, like provider_name, when the left join finds no provider linked to the account.
   */
  provider_id: number | null;
  provider_name: string | null;
  /**
   * 1 when the stored hash starts with 'scrypt$', so an account whose column holds some other text
   * counts as having no password yet.
   */
  has_password: number;
}

/**
 * The service name is read from the appointment row itself, not from the services table, whereas
 * the customer's names come from the users table as they stand now.
 */
export interface UpcomingAppointment {
  number: number;
  start_at: number;
  end_at: number;
  service_name: string;
  customer_first_name: string;
  customer_last_name: string;
}

export type SalonDetails = SalonSettings;

/**
 * Holds one prepared statement per query and wraps each in a typed method. Rows are cast to the
 * interfaces above without being checked, so a column list and its interface have to change
 * together. No method opens a transaction: a caller that needs several writes to succeed or fail
 * together must wrap the calls itself.
 */
export class AdminStore {
  private readonly s;

  constructor(readonly db: Db) {
    // Preparing compiles the SQL against the real schema, so the tables and columns must exist
    // before the store is built; a misspelt column fails here, at start-up, and not at the first
    // request.
    this.s = {
      categories: db.prepare(
        `SELECT c.id, c.name, c.position, c.active,
           EXISTS (SELECT 1 FROM services s WHERE s.category_id = c.id AND EXISTS (SELECT 1 FROM appointments a WHERE a.service_id = s.id)) AS booked
         FROM categories c ORDER BY c.position, c.id`,
      ),
      category: db.prepare(
        `SELECT c.id, c.name, c.position, c.active,
           EXISTS (SELECT 1 FROM services s WHERE s.category_id = c.id AND EXISTS (SELECT 1 FROM appointments a WHERE a.service_id = s.id)) AS booked
         FROM categories c WHERE c.id = ?`,
      ),
      services: db.prepare(
        `SELECT s.id, s.category_id, s.name, s.duration_minutes, s.price, s.description, s.position,
           s.active, EXISTS (SELECT 1 FROM appointments a WHERE a.service_id = s.id) AS booked
         FROM services s ORDER BY s.category_id, s.position, s.id`,
      ),
      service: db.prepare(
        `SELECT s.id, s.category_id, s.name, s.duration_minutes, s.price, s.description, s.position,
           s.active, EXISTS (SELECT 1 FROM appointments a WHERE a.service_id = s.id) AS booked
         FROM services s WHERE s.id = ?`,
      ),
      servicesOfCategory: db.prepare('SELECT id FROM services WHERE category_id = ? ORDER BY position, id'),
      offered: db.prepare(
        `SELECT 1 FROM services s JOIN categories c ON c.id = s.category_id
         WHERE s.id = ? AND s.active = 1 AND c.active = 1`,
      ),
      nextCategoryPosition: db.prepare('SELECT coalesce(max(position), -1) + 1 AS next FROM categories'),
      insertCategory: db.prepare('INSERT INTO categories (name, position) VALUES (?, ?)'),
      updateCategory: db.prepare('UPDATE categories SET name = ?, active = ? WHERE id = ?'),
      categoryPosition: db.prepare('UPDATE categories SET position = ? WHERE id = ?'),
      deleteCategory: db.prepare('DELETE FROM categories WHERE id = ?'),
      nextServicePosition: db.prepare(
        'SELECT coalesce(max(position), -1) + 1 AS next FROM services WHERE category_id = ?',
      ),
      insertService: db.prepare(
        `INSERT INTO services (category_id, name, duration_minutes, price, description, active, position)
         VALUES (@category_id, @name, @duration_minutes, @price, @description, @active, @position)`,
      ),
      updateService: db.prepare(
        `UPDATE services SET category_id = @category_id, name = @name, duration_minutes = @duration_minutes,
           price = @price, description = @description, active = @active, position = @position
         WHERE id = @id`,
      ),
      servicePosition: db.prepare('UPDATE services SET position = ? WHERE id = ?'),
      setServiceActive: db.prepare('UPDATE services SET active = ? WHERE id = ?'),
      deleteService: db.prepare('DELETE FROM services WHERE id = ?'),
      performers: db.prepare(
        'SELECT provider_id FROM provider_services WHERE service_id = ? ORDER BY provider_id',
      ),
      clearPerformers: db.prepare('DELETE FROM provider_services WHERE service_id = ?'),
      addPerformer: db.prepare('INSERT INTO provider_services (provider_id, service_id) VALUES (?, ?)'),

      providers: db.prepare(
        'SELECT id, first_name, last_name, email, active, user_id FROM providers ORDER BY id',
      ),
      provider: db.prepare(
        'SELECT id, first_name, last_name, email, active, user_id FROM providers WHERE id = ?',
      ),
      insertProvider: db.prepare(
        `INSERT INTO providers (first_name, last_name, email, active)
         VALUES (@first_name, @last_name, @email, @active)`,
      ),
      updateProvider: db.prepare(
        `UPDATE providers SET first_name = @first_name, last_name = @last_name, email = @email, active = @active
         WHERE id = @id`,
      ),
      hours: db.prepare(
        'SELECT weekday, opens, closes FROM working_hours WHERE provider_id = ? ORDER BY weekday, opens',
      ),
      breaks: db.prepare(
        'SELECT weekday, starts, ends FROM breaks WHERE provider_id = ? ORDER BY weekday, starts',
      ),
      clearHours: db.prepare('DELETE FROM working_hours WHERE provider_id = ?'),
      clearBreaks: db.prepare('DELETE FROM breaks WHERE provider_id = ?'),
      addHours: db.prepare(
        'INSERT INTO working_hours (provider_id, weekday, opens, closes) VALUES (?, ?, ?, ?)',
      ),
      addBreak: db.prepare('INSERT INTO breaks (provider_id, weekday, starts, ends) VALUES (?, ?, ?, ?)'),
      upcomingOfProvider: db.prepare(
        `SELECT a.number, a.start_at, a.end_at, a.service_name,
                u.first_name AS customer_first_name, u.last_name AS customer_last_name
         FROM appointments a JOIN users u ON u.id = a.customer_id
         WHERE a.provider_id = ? AND a.cancelled_at IS NULL AND a.start_at > ?
         ORDER BY a.start_at LIMIT ?`,
      ),

      accounts: db.prepare(
        `SELECT u.id, u.number, u.username, u.first_name, u.last_name, u.email, u.role_slug,
                p.id AS provider_id, p.first_name AS provider_name,
                u.password_hash LIKE 'scrypt$%' AS has_password
         FROM users u LEFT JOIN providers p ON p.user_id = u.id
         WHERE u.role_slug != 'customer' ORDER BY u.username LIMIT 500`,
      ),
      account: db.prepare(
        `SELECT u.id, u.number, u.username, u.first_name, u.last_name, u.email, u.role_slug,
                p.id AS provider_id, p.first_name AS provider_name,
                u.password_hash LIKE 'scrypt$%' AS has_password
         FROM users u LEFT JOIN providers p ON p.user_id = u.id
         WHERE u.number = ? AND u.role_slug != 'customer'`,
      ),
      managers: db.prepare(
        "SELECT count(*) AS count FROM users WHERE role_slug NOT IN ('customer', 'provider')",
      ),
      setRole: db.prepare('UPDATE users SET role_slug = ? WHERE id = ?'),
      unlinkUser: db.prepare('UPDATE providers SET user_id = NULL WHERE user_id = ?'),
      linkUser: db.prepare('UPDATE providers SET user_id = ? WHERE id = ?'),
      insertToken: db.prepare(
        'INSERT INTO password_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      token: db.prepare(
        `SELECT t.user_id, t.expires_at, t.used_at, u.username, u.first_name FROM password_tokens t
         JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
      ),
      useToken: db.prepare(
        'UPDATE password_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      ),
      pendingInvite: db.prepare(
        'SELECT 1 FROM password_tokens WHERE user_id = ? AND used_at IS NULL AND expires_at > ? LIMIT 1',
      ),
      revokeTokens: db.prepare(
        'UPDATE password_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
      ),
      // A sent invitation keeps no working link once its use is over.
      scrubInvites: db.prepare(
        `UPDATE mail_queue SET mail = json_set(mail, '$.text', 'Lien retiré : il a servi ou a été remplacé.'),
           status = CASE status WHEN 'pending' THEN 'skipped' ELSE status END
         WHERE kind = 'staff-invite' AND dedupe_key LIKE ? ESCAPE '\\'`,
      ),

      rules: db.prepare(
        `SELECT slot_step_minutes, min_notice_minutes, horizon_days, cancel_notice_hours, reminder_hours
         FROM salon_settings WHERE id = 1`,
      ),
      adoptRules: db.prepare(
        `UPDATE salon_settings SET
           slot_step_minutes = coalesce(slot_step_minutes, @slotStepMinutes),
           min_notice_minutes = coalesce(min_notice_minutes, @minNoticeMinutes),
           horizon_days = coalesce(horizon_days, @horizonDays),
           cancel_notice_hours = coalesce(cancel_notice_hours, @cancelNoticeHours),
           reminder_hours = coalesce(reminder_hours, @reminderHours)
         WHERE id = 1`,
      ),
      saveSettings: db.prepare(
        `UPDATE salon_settings SET name = @name, email = @email, phone_number = @phone_number,
           mobile_number = @mobile_number, address = @address, zip_code = @zip_code, city = @city,
           state = @state, slot_step_minutes = @slotStepMinutes, min_notice_minutes = @minNoticeMinutes,
           horizon_days = @horizonDays, cancel_notice_hours = @cancelNoticeHours,
           reminder_hours = @reminderHours
         WHERE id = 1`,
      ),
    };
  }

  // Catalogue

  categories(): CategoryAdmin[] {
    // Hidden categories are included, since the query does not filter on active; offered() is the
    // check to use before showing something to customers.
    return this.s.categories.all() as CategoryAdmin[];
  }

  category(id: number): CategoryAdmin | undefined {
    return this.s.category.get(id) as CategoryAdmin | undefined;
  }

  services(): ServiceAdmin[] {
    return this.s.services.all() as ServiceAdmin[];
  }

  service(id: number): ServiceAdmin | undefined {
    return this.s.service.get(id) as ServiceAdmin | undefined;
  }

  /** Whether the app may offer and book the service: it and its category are shown. */
  offered(serviceId: number): boolean {
    // An unknown id gives no row either, so it is answered with false just like a hidden service.
    return this.s.offered.get(serviceId) !== undefined;
  }

  insertCategory(name: string): number {
    // The new category goes last: with positions 0, 1 and 4 the next is 5, and in an empty table
    // coalesce turns the null maximum into -1, which gives 0.
    const { next } = this.s.nextCategoryPosition.get() as { next: number };
    // Number() yields a plain number even where the driver reports the row id as a bigint.
    return Number(this.s.insertCategory.run(name, next).lastInsertRowid);
  }

  updateCategory(id: number, name: string, active: boolean): void {
    // SQLite has no boolean type; the flag is stored as 1 or 0, the values that offered() compares
    // with.
    this.s.updateCategory.run(name, active ? 1 : 0, id);
  }

  /** Deletes a category and its services: only for one that was never booked. */
  deleteCategory(id: number): void {
    // all() has read the whole list before the first delete, so the loop does not walk a table it
    // is changing. Services go before the category so that none is left pointing at a missing one,
    // and deleteService also clears their performer links.
    for (const { id: serviceId } of this.s.servicesOfCategory.all(id) as { id: number }[]) {
      this.deleteService(serviceId);
    }
    this.s.deleteCategory.run(id);
  }

  /** Moves a category one place up (-1) or down (+1); positions are rewritten as 0..n. */
  moveCategory(id: number, by: -1 | 1): boolean {
    // The order comes from the same query the list is displayed with, so "one place up" means what
    // the user sees, hidden categories counted.
    const ids = this.categories().map((category) => category.id);
    return this.reorder(ids, id, by, (position, row) => this.s.categoryPosition.run(position, row));
  }

  moveService(id: number, by: -1 | 1): boolean {
    const service = this.service(id);
    // An unknown service has no category whose order could be read, so nothing is written.
    if (!service) return false;
    // Only the services of the same category are listed: a move never carries a service across
    // categories.
    const ids = (this.s.servicesOfCategory.all(service.category_id) as { id: number }[]).map((row) => row.id);
    return this.reorder(ids, id, by, (position, row) => this.s.servicePosition.run(position, row));
  }

  /**
   * Swaps the row with its neighbour, then writes each row's index as its position. For ids [7, 3,
   * 9], moving 9 by -1 gives index 2 and other 1, so [7, 9, 3] is stored as positions 0, 1, 2.
   * False means nothing was written: the id is not in the list or already stands at that end.
   */
  private reorder(
    ids: number[],
    id: number,
    by: -1 | 1,
    write: (position: number, id: number) => void,
  ): boolean {
    const index = ids.indexOf(id);
    const other = index + by;
    // The index needs its own test: an unknown id gives -1, and with by = +1 the neighbour would
    // be 0, which looks like a valid place.
    if (index < 0 || other < 0 || other >= ids.length) return false;
    [ids[index], ids[other]] = [ids[other]!, ids[index]!];
    // All rows are rewritten, not just the two swapped, so gaps or equal positions left by earlier
    // changes disappear; swapping two equal positions alone would change nothing.
    ids.forEach((row, position) => write(position, row));
    return true;
  }

  insertService(fields: ServiceFields): number {
    // Positions are counted per category, so the first service of an empty category gets 0.
    const { next } = this.s.nextServicePosition.get(fields.category_id) as { next: number };
    return Number(this.s.insertService.run({ ...fields, position: next }).lastInsertRowid);
  }

  updateService(id: number, fields: ServiceFields): void {
    // The stored row is read before the update because its old category decides the position. For
    // an unknown id the position is still computed, but the update then matches no row.
    const before = this.service(id);
    // A service moved to another category goes to the end of it.
    const position =
      before && before.category_id === fields.category_id
        ? before.position
        : (this.s.nextServicePosition.get(fields.category_id) as { next: number }).next;
    // id and position come after the spread so that they win over any same-named key the passed
    // object might carry at run time.
    this.s.updateService.run({ ...fields, id, position });
  }

  setServiceActive(id: number, active: boolean): void {
    this.s.setServiceActive.run(active ? 1 : 0, id);
  }

  /** Deletes a service that was never booked. */
  deleteService(id: number): void {
    // Links go first so that no provider_services row names a service that is gone.
    this.s.clearPerformers.run(id);
    this.s.deleteService.run(id);
  }

  performers(serviceId: number): number[] {
    return (this.s.performers.all(serviceId) as { provider_id: number }[]).map((row) => row.provider_id);
  }

  /**
   * Replaces the whole set of providers who perform the service; an empty list leaves it with
   * none.
   */
  setPerformers(serviceId: number, providerIds: number[]): void {
    this.s.clearPerformers.run(serviceId);
    // The Set drops repeated ids, so the same pair is not inserted twice: [4, 4, 2] adds 4 and
    // then 2, and performers() returns them sorted as [2, 4].
    for (const providerId of new Set(providerIds)) this.s.addPerformer.run(providerId, serviceId);
  }

  // Team

  providers(): ProviderAdmin[] {
    return this.s.providers.all() as ProviderAdmin[];
  }

  provider(id: number): ProviderAdmin | undefined {
    return this.s.provider.get(id) as ProviderAdmin | undefined;
  }

  /**
   * The insert does not name user_id, so giving the new provider an account is a separate call to
   * linkProvider with the id returned here.
   */
  insertProvider(fields: ProviderFields): number {
    return Number(this.s.insertProvider.run(fields).lastInsertRowid);
  }

  updateProvider(id: number, fields: ProviderFields): void {
    this.s.updateProvider.run({ ...fields, id });
  }

  hours(providerId: number): { hours: HoursRow[]; breaks: BreakRow[] } {
    return {
      hours: this.s.hours.all(providerId) as HoursRow[],
      breaks: this.s.breaks.all(providerId) as BreakRow[],
    };
  }

  /**
   * Replaces the full week, hours and breaks alike. A caller changing one of the two must pass the
   * other back unchanged, because an empty list erases what was stored.
   */
  replaceHours(providerId: number, hours: HoursRow[], breaks: BreakRow[]): void {
    this.s.clearHours.run(providerId);
    this.s.clearBreaks.run(providerId);
    for (const row of hours) this.s.addHours.run(providerId, row.weekday, row.opens, row.closes);
    for (const row of breaks) this.s.addBreak.run(providerId, row.weekday, row.starts, row.ends);
  }

  /**
   * Skips cancelled appointments and returns the soonest first, so the limit cuts off the latest
   * ones. The start must be strictly after now: an appointment already under way is not listed.
   */
  upcomingOfProvider(providerId: number, now: number, limit: number): UpcomingAppointment[] {
    return this.s.upcomingOfProvider.all(providerId, now, limit) as UpcomingAppointment[];
  }

  /**
   * Lists accounts of all roles but customer, at most 500 of them. The join would repeat an
   * account linked to two providers; linkProvider avoids that by unlinking first.
   */
  accounts(): StaffAccount[] {
    return this.s.accounts.all() as StaffAccount[];
  }

  /**
   * A customer's number gives undefined too, so callers cannot reach a customer account through
   * this lookup.
   */
  account(number: number): StaffAccount | undefined {
    return this.s.account.get(number) as StaffAccount | undefined;
  }

  /**
   * Counts by exclusion: any role other than customer and provider is a manager here, so a newly
   * introduced role is counted without touching the query.
   */
  managerCount(): number {
    return (this.s.managers.get() as { count: number }).count;
  }

  setRole(userId: string, role: string): void {
    this.s.setRole.run(role, userId);
  }

  /** Links the account to one provider (or none); a provider has at most one account. */
  linkProvider(userId: string, providerId: number | null): void {
    // Clearing first keeps the account from staying on its former provider. Linking then
    // overwrites the user_id of the new provider, which drops any account it had; with null the
    // method stops after the unlinking.
    this.s.unlinkUser.run(userId);
    if (providerId !== null) this.s.linkUser.run(userId, providerId);
  }

  /**
   * Stores the hash as given, so token() and useToken() find the row only if their callers hash
   * the link's token in the same way.
   */
  insertToken(tokenHash: string, userId: string, now: number, expiresAt: number): void {
    this.s.insertToken.run(tokenHash, userId, now, expiresAt);
  }

  /**
   * Expired and spent links are returned as well, so the caller has to check expires_at and
   * used_at. Finding a row does not make the link usable; useToken() decides that.
   */
  token(
    tokenHash: string,
  ):
    | { user_id: string; expires_at: number; used_at: number | null; username: string; first_name: string }
    | undefined {
    return this.s.token.get(tokenHash) as
      | { user_id: string; expires_at: number; used_at: number | null; username: string; first_name: string }
      | undefined;
  }

  /** Spends a link: true once, for a link still valid at that moment. */
  useToken(tokenHash: string, now: number): boolean {
    // Validity is tested inside the UPDATE itself, so checking and spending are a single step: of
    // two requests with the same link, one changes a row and the other changes none. The expiry
    // moment is already too late: expires_at 1000 fails at now = 1000.
    return this.s.useToken.run(now, tokenHash, now).changes === 1;
  }

  /** Whether the account has a set-password link still waiting to be used. */
  pendingInvite(userId: string, now: number): boolean {
    return this.s.pendingInvite.get(userId, now) !== undefined;
  }

  /** Ends every unused link of the account and blanks the mails that carried them. */
  revokeTokens(userId: string, now: number): void {
    // Revoking fills used_at, the same mark that spending leaves, so useToken() and
    // pendingInvite() ignore the link from then on.
    this.s.revokeTokens.run(now, userId);
    // The id goes into a LIKE pattern, where _ and % are wildcards. Escaped, the id a_b gives
    // invite:a\_b:% and matches that account alone; unescaped it would also blank the mails of an
    // account named axb. Mails still pending become skipped, while others keep their status.
    this.s.scrubInvites.run(`invite:${userId.replace(/[\\%_]/g, (char) => '\\' + char)}:%`);
  }

  // Settings

  /** The booking rules as stored; null where the first start has not written them yet. */
  rules(): Partial<BookingRules> | undefined {
    const row = this.s.rules.get() as
      | {
          slot_step_minutes: number | null;
          min_notice_minutes: number | null;
          horizon_days: number | null;
          cancel_notice_hours: number | null;
          reminder_hours: number | null;
        }
      | undefined;
    // Undefined means the settings row itself is missing; an existing row with no rule set gives
    // an empty object instead.
    if (!row) return undefined;
    const rules: Partial<BookingRules> = {};
    // Compared with null and not tested for truth, because 0 is a stored value to keep. An unset
    // rule is left out as a key, so spreading the result over defaults does not overwrite them.
    if (row.slot_step_minutes !== null) rules.slotStepMinutes = row.slot_step_minutes;
    if (row.min_notice_minutes !== null) rules.minNoticeMinutes = row.min_notice_minutes;
    if (row.horizon_days !== null) rules.horizonDays = row.horizon_days;
    if (row.cancel_notice_hours !== null) rules.cancelNoticeHours = row.cancel_notice_hours;
    if (row.reminder_hours !== null) rules.reminderHours = row.reminder_hours;
    return rules;
  }

  /** Writes the start-up settings as the rules wherever the database holds none yet. */
  adoptRules(defaults: BookingRules): void {
    // Each column is settled on its own: a stored 60 stays 60 whatever the default, and a null
    // takes it. Running this again at each start therefore changes nothing already set, and later
    // configuration changes do not override saved rules.
    this.s.adoptRules.run(defaults);
  }

  saveSettings(details: SalonDetails, rules: BookingRules): void {
    // The statement takes its parameters from both objects: snake_case names from the details,
    // camelCase names from the rules. It overwrites all these columns, so both must be complete.
    this.s.saveSettings.run({ ...details, ...rules });
  }
}

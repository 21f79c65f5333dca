// SQL of the back office's customers, messages and overview pages: every
// list bounded by a page size, every figure read from an index.
import type { AppointmentRow, CustomerRow } from './data.js';
import type { Db } from './db.js';

/**
 * What customer() reads for one customer: the list columns plus these five. The list and search
 * queries do not select them, so a CustomerRow from a page cannot stand in for this. blocked_at is
 * null while the customer is not blocked.
 */
export interface CustomerRecord extends CustomerRow {
  address: string;
  zip_code: string;
  city: string;
  created_at: number;
  blocked_at: number | null;
}

/**
 * The last three do not add up to total: a past appointment that was neither cancelled nor marked
 * as a no-show counts in total alone. A cancelled appointment counts as cancelled even if it also
 * carries a no-show mark.
 */
export interface CustomerFigures {
  total: number;
  upcoming: number;
  no_shows: number;
  cancelled: number;
}

/**
 * The two times have different types: created_at is text, read_at a number, so they cannot be
 * compared as they stand. read_at stays null until markRead sets it.
 */
export interface MessageRow {
  id: number;
  name: string;
  email: string;
  message: string;
  created_at: string;
  read_at: number | null;
}

/**
 * agent is the provider's first name; first_name and last_name are the customer's.
 */
export interface UpcomingRow {
  number: number;
  start_at: number;
  end_at: number;
  service_name: string;
  agent: string;
  first_name: string;
  last_name: string;
}

/**
 * Cancelled appointments are exported too, so a reader must look at cancelled_at before counting a
 * row as live. price is text, as stored.
 */
export interface ExportRow extends UpcomingRow {
  price: string;
  email: string;
  phone_number: string;
  mobile_number: string;
  cancelled_at: number | null;
  no_show_at: number | null;
  booked_by: string | null;
}

/**
 * The names carry no table prefix, so this fits queries on users alone. searchIndexed joins a
 * second table and spells the same columns out with "u."; a column added here must be added there
 * too.
 */
const CUSTOMER_COLUMNS = 'id, number, first_name, last_name, email, phone_number, mobile_number, has_account';

/** "%text%" for LIKE, with its wildcards taken literally. */
const like = (value: string): string => '%' + value.replace(/[\\%_]/g, (char) => '\\' + char) + '%';

export class CustomersStore {
  /**
   * The type is inferred from the object the constructor assigns, so each statement keeps its own
   * type without being declared twice.
   */
  private readonly s;

  /**
   * SQLite compiles each statement here, so the tables and the indexes named by INDEXED BY must
   * exist before a store is built; a missing one fails at once and not at the first call.
   */
  constructor(readonly db: Db) {
    this.s = {
      customerCount: db.prepare("SELECT count(*) AS n FROM users WHERE role_slug = 'customer'"),
      customersPage: db.prepare(
        `SELECT ${CUSTOMER_COLUMNS} FROM users INDEXED BY users_customers_by_name
         WHERE role_slug = 'customer' ORDER BY last_name, first_name, number LIMIT ? OFFSET ?`,
      ),
      // Three characters or more: the trigram index finds the matches, then they are sorted.
      searchIndexed: db.prepare(
        `SELECT u.id, u.number, u.first_name, u.last_name, u.email, u.phone_number, u.mobile_number,
                u.has_account
         FROM customer_search s JOIN users u ON u.number = s.rowid
         WHERE customer_search MATCH @match AND u.role_slug = 'customer'
         ORDER BY u.last_name, u.first_name, u.number LIMIT @limit OFFSET @offset`,
      ),
      // Shorter than a trigram: a scan in name order, which stops once the page is full.
      searchShort: db.prepare(
        `SELECT ${CUSTOMER_COLUMNS} FROM users INDEXED BY users_customers_by_name
         WHERE role_slug = 'customer' AND (
           first_name || ' ' || last_name LIKE @pattern ESCAPE '\\'
           OR last_name || ' ' || first_name LIKE @pattern ESCAPE '\\'
           OR email LIKE @pattern ESCAPE '\\'
           OR replace(phone_number, ' ', '') LIKE @digits ESCAPE '\\'
           OR replace(mobile_number, ' ', '') LIKE @digits ESCAPE '\\')
         ORDER BY last_name, first_name, number LIMIT @limit OFFSET @offset`,
      ),
      customer: db.prepare(
        `SELECT ${CUSTOMER_COLUMNS}, address, zip_code, city, created_at, blocked_at
         FROM users WHERE number = ? AND role_slug = 'customer'`,
      ),
      figures: db.prepare(
        `SELECT count(*) AS total,
                coalesce(sum(cancelled_at IS NULL AND start_at > @now), 0) AS upcoming,
                coalesce(sum(cancelled_at IS NULL AND no_show_at IS NOT NULL), 0) AS no_shows,
                coalesce(sum(cancelled_at IS NOT NULL), 0) AS cancelled
         FROM appointments WHERE customer_id = @id`,
      ),
      history: db.prepare(
        `SELECT a.*, p.first_name AS agent
         FROM appointments a JOIN providers p ON p.id = a.provider_id
         WHERE a.customer_id = ? ORDER BY a.start_at DESC, a.number DESC LIMIT ? OFFSET ?`,
      ),
      setBlocked: db.prepare(
        "UPDATE users SET blocked_at = ? WHERE id = ? AND role_slug = 'customer' AND blocked_at IS NOT ?",
      ),
      messageCount: db.prepare('SELECT count(*) AS n FROM messages'),
      unreadCount: db.prepare('SELECT count(*) AS n FROM messages WHERE read_at IS NULL'),
      messagesPage: db.prepare(
        'SELECT id, name, email, message, created_at, read_at FROM messages ORDER BY id DESC LIMIT ? OFFSET ?',
      ),
      message: db.prepare('SELECT id, name, email, message, created_at, read_at FROM messages WHERE id = ?'),
      markRead: db.prepare('UPDATE messages SET read_at = ?, read_by = ? WHERE id = ? AND read_at IS NULL'),
      liveCount: db.prepare(
        'SELECT count(*) AS n FROM appointments WHERE cancelled_at IS NULL AND start_at >= ? AND start_at < ?',
      ),
      // Prices are texts such as "35.00": summed in cents so that no float rounding creeps in.
      liveRevenue: db.prepare(
        `SELECT count(*) AS n, coalesce(sum(CAST(round(CAST(price AS REAL) * 100) AS INTEGER)), 0) AS cents
         FROM appointments INDEXED BY appointments_live_price
         WHERE cancelled_at IS NULL AND start_at >= ? AND start_at < ?`,
      ),
      next: db.prepare(
        `SELECT a.number, a.start_at, a.end_at, a.service_name, p.first_name AS agent,
                u.first_name, u.last_name
         FROM appointments a INDEXED BY appointments_live_price
         JOIN providers p ON p.id = a.provider_id
         JOIN users u ON u.id = a.customer_id
         WHERE a.cancelled_at IS NULL AND a.start_at >= ? ORDER BY a.start_at, a.number LIMIT ?`,
      ),
      // Keyset pages over (start_at, number): the export never holds the whole range at once.
      exportPage: db.prepare(
        `SELECT a.number, a.start_at, a.end_at, a.service_name, a.price, a.cancelled_at, a.no_show_at,
                a.booked_by, p.first_name AS agent, u.first_name, u.last_name, u.email,
                u.phone_number, u.mobile_number
         FROM appointments a INDEXED BY appointments_by_start_number
         JOIN providers p ON p.id = a.provider_id
         JOIN users u ON u.id = a.customer_id
         WHERE a.start_at >= @from AND a.start_at < @to
           AND (a.start_at, a.number) > (@afterStart, @afterNumber)
         ORDER BY a.start_at, a.number LIMIT @limit`,
      ),
    };
  }

  customerCount(): number {
    // count(*) without GROUP BY gives one row even for an empty table, so get() needs no check for
    // undefined.
    return (this.s.customerCount.get() as { n: number }).n;
  }

  /**
   * The number ends the sort key, so customers of the same name keep a fixed order from page to
   * page. A limit of 50 with an offset of 100 gives the 101st to the 150th.
   */
  customers(limit: number, offset: number): CustomerRow[] {
    return this.s.customersPage.all(limit, offset) as CustomerRow[];
  }

  /** Name (either order), e-mail, or phone digits; a page of matches in name order. */
  search(text: string, limit: number, offset: number): CustomerRow[] {
    const wanted = text.trim();
    // Drops the separators people type in phone numbers: "06 12.34-56" becomes "06123456". Letters
    // stay, so this is a pure number only if the test on the next line says so.
    const digits = wanted.replace(/[\s.-]/g, '');
    // Lengths are counted in code points, as the trigram index needs three characters. "06 12"
    // gives two phrases, "06 12" and "0612"; "Anna" gives one; "0 6" keeps only the typed text,
    // since "06" is too short.
    const phrases = [wanted, /^\d+$/.test(digits) ? digits : ''].filter((phrase) => [...phrase].length >= 3);
    if (phrases.length > 0) {
      // Each a quoted phrase: the text is matched as it stands, never read as query syntax.
      const match = [...new Set(phrases)].map((phrase) => `"${phrase.replace(/"/g, '""')}"`).join(' OR ');
      return this.s.searchIndexed.all({ match, limit, offset }) as CustomerRow[];
    }
    // An empty search also lands here: its pattern "%%" matches every name, so the plain list
    // comes back. With null for digits, both phone conditions yield null and select nothing.
    return this.s.searchShort.all({
      pattern: like(text.trim()),
      // A search without digits must not match every phone number.
      digits: /\d/.test(digits) ? like(digits) : null,
      limit,
      offset,
    }) as CustomerRow[];
  }

  /**
   * Looked up by number, whereas figures, history and setBlocked take the id, which the record
   * returned here supplies. A number belonging to a user of another role gives undefined.
   */
  customer(number: number): CustomerRecord | undefined {
    return this.s.customer.get(number) as CustomerRecord | undefined;
  }

  figures(customerId: string, now: number): CustomerFigures {
    // A customer without appointments still gets a row: sum over no rows is null, which coalesce
    // turns into 0. An appointment starting exactly at now is no longer upcoming.
    return this.s.figures.get({ id: customerId, now }) as CustomerFigures;
  }

  /**
   * Latest start first, cancelled appointments included; the number settles equal starts so that
   * pages do not overlap.
   */
  history(customerId: string, limit: number, offset: number): (AppointmentRow & { agent: string })[] {
    return this.s.history.all(customerId, limit, offset) as (AppointmentRow & { agent: string })[];
  }

  /** Blocks (at an instant) or unblocks (null); false when it already stood so. */
  setBlocked(customerId: string, at: number | null): boolean {
    // at is bound twice, as the new value and for the comparison. IS NOT treats null as a value:
    // unblocking a customer whose blocked_at is null changes no row, while <> would never match a
    // null.
    return this.s.setBlocked.run(at, customerId, at).changes === 1;
  }

  messageCount(): number {
    return (this.s.messageCount.get() as { n: number }).n;
  }

  unreadCount(): number {
    return (this.s.unreadCount.get() as { n: number }).n;
  }

  /**
   * Newest first by id, not by created_at, which is text.
   */
  messages(limit: number, offset: number): MessageRow[] {
    return this.s.messagesPage.all(limit, offset) as MessageRow[];
  }

  message(id: number): MessageRow | undefined {
    return this.s.message.get(id) as MessageRow | undefined;
  }

  /** False when it was read already. */
  markRead(id: number, at: number, by: string): boolean {
    // The read_at IS NULL condition keeps the first reader and time; a later call, or an unknown
    // id, changes nothing and gives false.
    return this.s.markRead.run(at, by, id).changes === 1;
  }

  /** Live appointments starting in [from, to). */
  liveCount(from: number, to: number): number {
    // The end is excluded, so neighbouring ranges can be added up without counting an appointment
    // twice.
    return (this.s.liveCount.get(from, to) as { n: number }).n;
  }

  /** Live appointments starting in [from, to) and what they were booked for, in cents. */
  liveRevenue(from: number, to: number): { count: number; cents: number } {
    // "19.99" times 100 falls just below 1999 as a float; rounding before the integer cast keeps
    // it from becoming 1998. An empty range gives 0 and 0.
    const row = this.s.liveRevenue.get(from, to) as { n: number; cents: number };
    return { count: row.n, cents: row.cents };
  }

  /**
   * Includes an appointment starting exactly at now, unlike the upcoming count in figures.
   */
  next(now: number, limit: number): UpcomingRow[] {
    return this.s.next.all(now, limit) as UpcomingRow[];
  }

  /**
   * after holds the start and number of the last row received, or null for the first page. After {
   * start: 1000, number: 7 } come number 8 at 1000, then anything later, so equal starts are
   * neither skipped nor repeated.
   */
  exportPage(
    from: number,
    to: number,
    after: { start: number; number: number } | null,
    limit: number,
  ): ExportRow[] {
    // For the first page the position lies just before the range: with from at 1000 it is (999,
    // 0), which sorts before every row starting at 1000 or later.
    return this.s.exportPage.all({
      from,
      to,
      afterStart: after?.start ?? from - 1,
      afterNumber: after?.number ?? 0,
      limit,
    }) as ExportRow[];
  }
}

// The people's tables: users (customers, staff and managers alike, told apart
// by their role), the back office's sessions, and the set-password links that
// invite staff (password_tokens). Customer lists are bounded by a page size.
import { CUSTOMER_SORT, type Db, MOBILE_DIGITS } from '../db.js';
import { foldLogin, loginSkeleton } from '../logins.js';
import { CustomerDirectory, type CustomerRow } from './customer-directory.js';
import { type UntilChange, untilChange } from './until-change.js';

export interface UserRow {
  id: string;
  username: string;
  password_hash: string;
  role_slug: string;
  first_name: string;
  last_name: string;
  email: string;
  phone_number: string;
  mobile_number: string;
  address: string;
  zip_code: string;
  city: string;
  state: string;
  number?: number;
  has_account?: number;
  blocked_at?: number | null;
  /** When the manager disabled this staff account; null while it works. */
  disabled_at?: number | null;
}

export type NewUser = Omit<UserRow, 'id'> & { id: string; created_at: number };

export interface StaffUser extends UserRow {
  number: number;
}

export type { CustomerRow };

export interface CustomerRecord extends CustomerRow {
  address: string;
  zip_code: string;
  city: string;
  created_at: number;
  blocked_at: number | null;
  note: string;
  /** When the record's personal data was erased; null while it holds any. */
  erased_at: number | null;
}

/** What the manager may change on a customer's file. */
export interface CustomerEdit {
  first_name: string;
  last_name: string;
  email: string;
  phone_number: string;
  mobile_number: string;
  note: string;
}

export interface MergeOffer {
  walk_in: number;
  walk_in_first: string;
  walk_in_last: string;
  account: number;
  account_first: string;
  account_last: string;
}

export interface StaffAccount {
  id: string;
  number: number;
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  role_slug: string;
  provider_id: number | null;
  provider_name: string | null;
  has_password: number;
  disabled_at: number | null;
}

const CUSTOMER_COLUMNS = 'id, number, first_name, last_name, email, phone_number, mobile_number, has_account';

/** "%text%" for LIKE, with its wildcards taken literally. */
const like = (value: string): string => '%' + value.replace(/[\\%_]/g, (char) => '\\' + char) + '%';

/** Accounts and customers: signing up and in, contact details, the customers' and the team's lists. */
export class People {
  private readonly s;
  private readonly kept: UntilChange;
  private readonly directory: CustomerDirectory;

  constructor(db: Db) {
    this.kept = untilChange(db);
    this.directory = new CustomerDirectory(db);
    this.s = {
      userById: db.prepare('SELECT * FROM users WHERE id = ?'),
      userByUsername: db.prepare('SELECT * FROM users WHERE username = ?'),
      // Older logins may share a key: a few rows at most.
      usersByLoginKey: db.prepare('SELECT * FROM users WHERE login_key = ? LIMIT 20'),
      insertUser: db.prepare(
        `INSERT INTO users (id, username, password_hash, role_slug, first_name, last_name, email,
           phone_number, mobile_number, address, zip_code, city, state, created_at, has_account, login_key)
         VALUES (@id, @username, @password_hash, @role_slug, @first_name, @last_name, @email,
           @phone_number, @mobile_number, @address, @zip_code, @city, @state, @created_at, @has_account,
           @login_key)`,
      ),
      walkInByPhone: db.prepare(
        "SELECT * FROM users WHERE has_account = 0 AND role_slug = 'customer' AND mobile_number = ? ORDER BY number LIMIT 1",
      ),
      updateContact: db.prepare(
        'UPDATE users SET email = @email, phone_number = @phone_number, mobile_number = @mobile_number WHERE id = @id',
      ),
      updatePassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
      customerByNumber: db.prepare(
        `SELECT id, number, first_name, last_name, email, phone_number, mobile_number, has_account
         FROM users WHERE number = ? AND role_slug = 'customer'`,
      ),
      customerByEmail: db.prepare(
        `SELECT ${CUSTOMER_COLUMNS} FROM users WHERE email = ? AND role_slug = 'customer' ORDER BY number LIMIT 1`,
      ),
      // An inbox page's senders in one statement: each address's first customer is kept.
      customersByEmails: db.prepare(
        `SELECT ${CUSTOMER_COLUMNS} FROM users INDEXED BY customers_by_email
         WHERE role_slug = 'customer' AND email IN (SELECT value FROM json_each(?))
         ORDER BY number`,
      ),
      managerEmails: db.prepare(
        `SELECT DISTINCT email FROM users
         WHERE role_slug NOT IN ('customer', 'provider') AND email != '' AND disabled_at IS NULL
         ORDER BY email`,
      ),
      customerCount: db.prepare(
        `SELECT (SELECT count(*) FROM users INDEXED BY users_customers_by_name WHERE role_slug = 'customer')
              - (SELECT count(*) FROM users INDEXED BY customers_erased
                 WHERE role_slug = 'customer' AND erased_at IS NOT NULL) AS n`,
      ),
      // The page's numbers first, from the index alone, then only their rows: skipping to a far
      // page then reads no row it skips.
      customersPage: db.prepare(
        `SELECT ${CUSTOMER_COLUMNS} FROM users
         WHERE number IN (SELECT number FROM users INDEXED BY customers_by_sort_name
           WHERE role_slug = 'customer' AND erased_at IS NULL ORDER BY ${CUSTOMER_SORT}, number LIMIT ? OFFSET ?)
         ORDER BY ${CUSTOMER_SORT}, number`,
      ),
      // Three characters or more: the trigram index finds the matches, then they are sorted.
      searchIndexed: db.prepare(
        `SELECT u.id, u.number, u.first_name, u.last_name, u.email, u.phone_number, u.mobile_number,
                u.has_account
         FROM customer_search s JOIN users u ON u.number = s.rowid
         WHERE customer_search MATCH @match AND u.role_slug = 'customer' AND u.erased_at IS NULL
         ORDER BY ${CUSTOMER_SORT.replace(/(last_name|first_name)/g, 'u.$1')}, u.number
         LIMIT @limit OFFSET @offset`,
      ),
      // Shorter than a trigram: a scan in name order, which stops once the page is full.
      searchShort: db.prepare(
        `SELECT ${CUSTOMER_COLUMNS} FROM users INDEXED BY customers_by_sort_name
         WHERE role_slug = 'customer' AND erased_at IS NULL AND (
           first_name || ' ' || last_name LIKE @pattern ESCAPE '\\'
           OR last_name || ' ' || first_name LIKE @pattern ESCAPE '\\'
           OR email LIKE @pattern ESCAPE '\\'
           OR replace(phone_number, ' ', '') LIKE @digits ESCAPE '\\'
           OR replace(mobile_number, ' ', '') LIKE @digits ESCAPE '\\')
         ORDER BY ${CUSTOMER_SORT}, number LIMIT @limit OFFSET @offset`,
      ),
      customer: db.prepare(
        `SELECT ${CUSTOMER_COLUMNS}, address, zip_code, city, created_at, blocked_at, note, erased_at
         FROM users WHERE number = ? AND role_slug = 'customer'`,
      ),
      updateCustomer: db.prepare(
        `UPDATE users SET first_name = @first_name, last_name = @last_name, email = @email,
           phone_number = @phone_number, mobile_number = @mobile_number, note = @note
         WHERE id = @id AND role_slug = 'customer'`,
      ),
      // Addresses differ in case only by how they were typed: one mailbox, one record.
      otherCustomerWithEmail: db.prepare(
        `SELECT ${CUSTOMER_COLUMNS} FROM users
         WHERE role_slug = 'customer' AND lower(email) = lower(@email) AND id != @id
         ORDER BY has_account DESC, number LIMIT 1`,
      ),
      // The records of the other kind (app account or not) that share this mobile.
      sameMobile: db.prepare(
        `SELECT ${CUSTOMER_COLUMNS} FROM users INDEXED BY customers_by_mobile_digits
         WHERE role_slug = 'customer' AND mobile_number != '' AND ${MOBILE_DIGITS} = @digits
           AND id != @id AND has_account != @has_account AND erased_at IS NULL
         ORDER BY number LIMIT 5`,
      ),
      // A walk-in and an app account on one mobile: most likely one person who signed up later.
      // A pair whose numbers no longer match, or that a merge or an erasure ended, is left out.
      mergeOffers: db.prepare(
        `SELECT w.number AS walk_in, w.first_name AS walk_in_first, w.last_name AS walk_in_last,
                a.number AS account, a.first_name AS account_first, a.last_name AS account_last
         FROM merge_offers m INDEXED BY merge_offers_by_time
         JOIN users w ON w.id = m.walk_in
         JOIN users a ON a.id = m.account
         WHERE w.has_account = 0 AND a.has_account = 1 AND w.erased_at IS NULL AND a.erased_at IS NULL
           AND w.mobile_number != ''
           AND ${MOBILE_DIGITS.replace(/mobile_number/g, 'w.mobile_number')} =
               ${MOBILE_DIGITS.replace(/mobile_number/g, 'a.mobile_number')}
         ORDER BY m.at DESC LIMIT ?`,
      ),
      moveAppointments: db.prepare('UPDATE appointments SET customer_id = ? WHERE customer_id = ?'),
      moveMessages: db.prepare(
        "UPDATE messages SET email = @to WHERE lower(email) = lower(@from) AND @from != ''",
      ),
      deletePendingPassword: db.prepare('DELETE FROM pending_passwords WHERE user_id = ?'),
      deleteCustomer: db.prepare("DELETE FROM users WHERE id = ? AND role_slug = 'customer'"),
      setBlocked: db.prepare(
        "UPDATE users SET blocked_at = ? WHERE id = ? AND role_slug = 'customer' AND blocked_at IS NOT ?",
      ),
      accounts: db.prepare(
        `SELECT u.id, u.number, u.username, u.first_name, u.last_name, u.email, u.role_slug,
                p.id AS provider_id, p.first_name AS provider_name,
                u.password_hash LIKE 'scrypt$%' AS has_password, u.disabled_at
         FROM users u LEFT JOIN providers p ON p.user_id = u.id
         WHERE u.role_slug != 'customer' ORDER BY u.username LIMIT 500`,
      ),
      account: db.prepare(
        `SELECT u.id, u.number, u.username, u.first_name, u.last_name, u.email, u.role_slug,
                p.id AS provider_id, p.first_name AS provider_name,
                u.password_hash LIKE 'scrypt$%' AS has_password, u.disabled_at
         FROM users u LEFT JOIN providers p ON p.user_id = u.id
         WHERE u.number = ? AND u.role_slug != 'customer'`,
      ),
      managers: db.prepare(
        "SELECT count(*) AS count FROM users WHERE role_slug NOT IN ('customer', 'provider') AND disabled_at IS NULL",
      ),
      setRole: db.prepare('UPDATE users SET role_slug = ? WHERE id = ?'),
      setDisabled: db.prepare(
        "UPDATE users SET disabled_at = ? WHERE id = ? AND role_slug != 'customer' AND disabled_at IS NOT ?",
      ),
    };
  }

  userById(id: string): UserRow | undefined {
    return this.s.userById.get(id) as UserRow | undefined;
  }

  userByUsername(username: string): UserRow | undefined {
    return this.s.userByUsername.get(username) as UserRow | undefined;
  }

  /**
   * The account of a login as typed: its exact login first (every stored login
   * keeps working), else the one account whose login folds to the same.
   */
  userByLogin(login: string): UserRow | undefined {
    const exact = this.userByUsername(login);
    if (exact) return exact;
    const folded = foldLogin(login);
    const same = this.lookAlikes(login).filter((user) => foldLogin(user.username) === folded);
    return same.length === 1 ? same[0] : undefined;
  }

  /** Whether a new login would be another account's, or only look like it. */
  loginTaken(login: string): 'same' | 'look-alike' | null {
    const others = this.lookAlikes(login);
    if (others.length === 0) return null;
    const folded = foldLogin(login);
    return others.some((user) => foldLogin(user.username) === folded) ? 'same' : 'look-alike';
  }

  private lookAlikes(login: string): UserRow[] {
    return this.s.usersByLoginKey.all(loginSkeleton(login)) as UserRow[];
  }

  insertUser(user: NewUser): void {
    const { number: _number, blocked_at: _blocked, disabled_at: _disabled, ...row } = user;
    this.s.insertUser.run({ has_account: 1, ...row, login_key: loginSkeleton(user.username) });
  }

  walkInByPhone(phone: string): UserRow | undefined {
    return this.s.walkInByPhone.get(phone) as UserRow | undefined;
  }

  updateContact(
    id: string,
    contact: { email: string; phone_number: string; mobile_number: string },
  ): boolean {
    return this.s.updateContact.run({ id, ...contact }).changes === 1;
  }

  updatePassword(id: string, hash: string): void {
    this.s.updatePassword.run(hash, id);
  }

  /** The first customer whose stored address is this one. */
  customerByEmail(email: string): CustomerRow | undefined {
    return this.s.customerByEmail.get(email) as CustomerRow | undefined;
  }

  /** Each address's first customer, as customerByEmail finds it, for a page's worth of addresses. */
  customersByEmails(emails: string[]): Map<string, CustomerRow> {
    // Erased records keep no address: the live customers in memory hold every one there is.
    if (this.directory.fresh()) return this.directory.withEmails(emails);
    return this.customersByEmailsStored(emails);
  }

  customersByEmailsStored(emails: string[]): Map<string, CustomerRow> {
    const found = new Map<string, CustomerRow>();
    if (emails.length === 0) return found;
    for (const row of this.s.customersByEmails.all(JSON.stringify([...new Set(emails)])) as CustomerRow[]) {
      if (!found.has(row.email)) found.set(row.email, row);
    }
    return found;
  }

  customerByNumber(number: number): CustomerRow | undefined {
    return this.s.customerByNumber.get(number) as CustomerRow | undefined;
  }

  managerEmails(): string[] {
    return (this.s.managerEmails.all() as { email: string }[]).map((row) => row.email);
  }

  customerCount(): number {
    if (this.directory.fresh()) return this.directory.count();
    // Counting reads every customer's index entry: once per change, not per page.
    return this.kept.get('customerCount', () => (this.s.customerCount.get() as { n: number }).n);
  }

  customers(limit: number, offset: number): CustomerRow[] {
    if (this.directory.fresh()) return this.directory.page(limit, offset);
    return this.s.customersPage.all(limit, offset) as CustomerRow[];
  }

  /** Name (either order), e-mail, or phone digits; a page of matches in name order. */
  search(text: string, limit: number, offset: number): CustomerRow[] {
    return this.searchBy(text, limit, offset, this.directory.fresh());
  }

  /** The search as the database alone answers it: inside transactions, and to check the other. */
  searchStored(text: string, limit: number, offset: number): CustomerRow[] {
    return this.searchBy(text, limit, offset, false);
  }

  private searchBy(text: string, limit: number, offset: number, inMemory: boolean): CustomerRow[] {
    const wanted = text.trim();
    const digits = wanted.replace(/[\s.-]/g, '');
    const phrases = [
      ...new Set([wanted, /^\d+$/.test(digits) ? digits : ''].filter((phrase) => [...phrase].length >= 3)),
    ];
    if (phrases.length > 0) {
      // Each a quoted phrase: the text is matched as it stands, never read as query syntax.
      const match = phrases.map((phrase) => `"${phrase.replace(/"/g, '""')}"`).join(' OR ');
      const found = inMemory ? this.directory.search(phrases, match, limit, offset) : null;
      return found ?? (this.s.searchIndexed.all({ match, limit, offset }) as CustomerRow[]);
    }
    // A search without digits must not match every phone number.
    const phoneDigits = /\d/.test(digits) ? digits : null;
    const found = inMemory ? this.directory.searchShort(wanted, phoneDigits, limit, offset) : null;
    return (
      found ??
      (this.s.searchShort.all({
        pattern: like(wanted),
        digits: phoneDigits === null ? null : like(phoneDigits),
        limit,
        offset,
      }) as CustomerRow[])
    );
  }

  customer(number: number): CustomerRecord | undefined {
    return this.s.customer.get(number) as CustomerRecord | undefined;
  }

  updateCustomer(id: string, edit: CustomerEdit): boolean {
    return this.s.updateCustomer.run({ id, ...edit }).changes === 1;
  }

  /** Another customer whose address is this one, whatever its case; app accounts first. */
  otherCustomerWithEmail(email: string, exceptId: string): CustomerRow | undefined {
    return this.s.otherCustomerWithEmail.get({ email, id: exceptId }) as CustomerRow | undefined;
  }

  /** Records of the other kind than this one (app account or not) with the same mobile. */
  sameMobile(customer: CustomerRow): CustomerRow[] {
    const digits = customer.mobile_number.replace(/[ .-]/g, '');
    if (digits === '') return [];
    return this.s.sameMobile.all({
      digits,
      id: customer.id,
      has_account: customer.has_account,
    }) as CustomerRow[];
  }

  /** Walk-ins that share their mobile with an app account, newest accounts first. */
  mergeOffers(limit: number): MergeOffer[] {
    // Every customers page shows them: read once per change.
    return this.kept.get(`mergeOffers ${limit}`, () => this.s.mergeOffers.all(limit) as MergeOffer[]);
  }

  /**
   * Gives one customer's appointments and messages to another and removes the first; the
   * caller runs it in the transaction that also updates the kept record.
   */
  moveCustomer(
    from: { id: string; email: string },
    to: { id: string; email: string },
  ): {
    appointments: number;
    messages: number;
  } {
    const appointments = this.s.moveAppointments.run(to.id, from.id).changes;
    const messages =
      from.email.toLowerCase() === to.email.toLowerCase()
        ? 0
        : this.s.moveMessages.run({ from: from.email, to: to.email }).changes;
    this.s.deletePendingPassword.run(from.id);
    this.s.deleteCustomer.run(from.id);
    return { appointments, messages };
  }

  /** Blocks (at an instant) or unblocks (null); false when it already stood so. */
  setBlocked(customerId: string, at: number | null): boolean {
    return this.s.setBlocked.run(at, customerId, at).changes === 1;
  }

  accounts(): StaffAccount[] {
    return this.s.accounts.all() as StaffAccount[];
  }

  account(number: number): StaffAccount | undefined {
    return this.s.account.get(number) as StaffAccount | undefined;
  }

  managerCount(): number {
    return (this.s.managers.get() as { count: number }).count;
  }

  setRole(userId: string, role: string): void {
    this.s.setRole.run(role, userId);
  }

  /** Disables a staff account (at an instant) or enables it (null); false when it already stood so. */
  setDisabled(userId: string, at: number | null): boolean {
    return this.s.setDisabled.run(at, userId, at).changes === 1;
  }
}

/** The back office's sessions, one row per signed-in browser. */
export class Sessions {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, user_id, expires_at, created_at, seen_at) VALUES (?, ?, ?, ?, ?)',
      ),
      // Absolute expiry in expires_at, idle expiry from seen_at.
      // A disabled account's sessions end at once, whatever is left of them.
      session: db.prepare(
        `SELECT u.*, s.seen_at AS session_seen_at FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND s.seen_at > ? AND u.disabled_at IS NULL`,
      ),
      touchSession: db.prepare('UPDATE sessions SET seen_at = ? WHERE token_hash = ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      endSessionsOf: db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?'),
      purgeSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR seen_at <= ?'),
    };
  }

  insertSession(tokenHash: string, userId: string, now: number, expiresAt: number): void {
    this.s.insertSession.run(tokenHash, userId, expiresAt, now, now);
  }

  /** The session's user, unless the session ran out or sat idle since idleSince. */
  sessionUser(
    tokenHash: string,
    now: number,
    idleSince: number,
  ): (StaffUser & { session_seen_at: number }) | undefined {
    return this.s.session.get(tokenHash, now, idleSince) as
      (StaffUser & { session_seen_at: number }) | undefined;
  }

  touchSession(tokenHash: string, now: number): void {
    this.s.touchSession.run(now, tokenHash);
  }

  deleteSession(tokenHash: string): void {
    this.s.deleteSession.run(tokenHash);
  }

  /** Ends every session of the account but the one kept (its token hash), if any. */
  endSessionsOf(userId: string, keep: string | null = null): number {
    return this.s.endSessionsOf.run(userId, keep).changes;
  }

  purgeSessions(now: number, idleSince: number): void {
    this.s.purgeSessions.run(now, idleSince);
  }
}

/** Set-password links: each spent once, while still valid. */
export class Invitations {
  private readonly s;

  constructor(db: Db) {
    this.s = {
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
    };
  }

  insertToken(tokenHash: string, userId: string, now: number, expiresAt: number): void {
    this.s.insertToken.run(tokenHash, userId, now, expiresAt);
  }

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
    return this.s.useToken.run(now, tokenHash, now).changes === 1;
  }

  /** Whether the account has a set-password link still waiting to be used. */
  pendingInvite(userId: string, now: number): boolean {
    return this.s.pendingInvite.get(userId, now) !== undefined;
  }

  /** Ends every unused link of the account. */
  revokeTokens(userId: string, now: number): void {
    this.s.revokeTokens.run(now, userId);
  }
}

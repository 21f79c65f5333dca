import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { loginSkeleton } from './logins.js';
import Database from './sqlite.js';

export type Db = Database;

// What one appointment row adds to its span of time (a quarter of an hour in
// appointment_quarters, a day of UTC in appointment_days): booked, cancelled, kept but missed,
// and the cents of the kept and attended ones.
interface Spans {
  table: string;
  key: string;
  ms: number;
}
const QUARTERS: Spans = { table: 'appointment_quarters', key: 'quarter', ms: 900_000 };
const DAYS: Spans = { table: 'appointment_days', key: 'day', ms: 86_400_000 };
const SPAN = (row: string, spans: Spans): string => `${row}.start_at / ${spans.ms}`;
const QUARTER = (row: string): string => SPAN(row, QUARTERS);
const QUARTER_FIGURES = (row: string): string[] => [
  '1',
  `${row}.cancelled_at IS NOT NULL`,
  `${row}.cancelled_at IS NULL AND ${row}.no_show_at IS NOT NULL`,
  `CASE WHEN ${row}.cancelled_at IS NULL AND ${row}.no_show_at IS NULL
     THEN coalesce(CAST(round(CAST(${row}.price AS REAL) * 100) AS INTEGER), 0) ELSE 0 END`,
];
const SPAN_ADD = (row: string, spans: Spans = QUARTERS): string => `
  INSERT INTO ${spans.table} (${spans.key}, booked, cancelled, no_shows, cents)
  VALUES (${SPAN(row, spans)}, ${QUARTER_FIGURES(row).join(', ')})
  ON CONFLICT (${spans.key}) DO UPDATE SET booked = booked + excluded.booked,
    cancelled = cancelled + excluded.cancelled, no_shows = no_shows + excluded.no_shows,
    cents = cents + excluded.cents;`;
const SPAN_TAKE = (row: string, spans: Spans = QUARTERS): string => {
  const [booked, cancelled, noShows, cents] = QUARTER_FIGURES(row);
  return `
  UPDATE ${spans.table} SET booked = booked - ${booked}, cancelled = cancelled - (${cancelled}),
    no_shows = no_shows - (${noShows}), cents = cents - (${cents})
  WHERE ${spans.key} = ${SPAN(row, spans)};`;
};
/** The triggers that keep a table of spans in step with the appointments. */
const SPAN_TRIGGERS = (spans: Spans): string => `
      CREATE TRIGGER ${spans.table}_insert AFTER INSERT ON appointments BEGIN
        ${SPAN_ADD('NEW', spans)}
      END;
      CREATE TRIGGER ${spans.table}_delete AFTER DELETE ON appointments BEGIN
        ${SPAN_TAKE('OLD', spans)}
      END;
      CREATE TRIGGER ${spans.table}_update
        AFTER UPDATE OF start_at, cancelled_at, no_show_at, price ON appointments BEGIN
        ${SPAN_TAKE('OLD', spans)}
        ${SPAN_ADD('NEW', spans)}
      END;`;

/** What customer search matches: the name both ways, the e-mail, the phones as bare digits. */
const CUSTOMER_DOC = (row: string): string => {
  const digits = (column: string) => `replace(replace(replace(${row}.${column}, ' ', ''), '.', ''), '-', '')`;
  return (
    `${row}.first_name || ' ' || ${row}.last_name || ' | ' || ${row}.last_name || ' ' || ${row}.first_name` +
    ` || ' | ' || ${row}.email || ' | ' || ${digits('phone_number')} || ' | ' || ${digits('mobile_number')}`
  );
};

/** The customers' list order; the queries that read it in order repeat it exactly. */
export const CUSTOMER_SORT =
  "lower(CASE WHEN last_name = '' THEN first_name ELSE last_name END), lower(first_name)";
/** A mobile number as bare digits, so that "06 12…" and "0612…" meet. */
export const MOBILE_DIGITS = "replace(replace(replace(mobile_number, ' ', ''), '.', ''), '-', '')";

const CUSTOMER_CHANGES_TRIM =
  'DELETE FROM customer_changes WHERE seq <= (SELECT max(seq) FROM customer_changes) - 1000;';

/** Pairs a customer just written or given a new mobile with the records of the other kind on it. */
const MERGE_OFFER_TRIGGER = (event: string): string => {
  const other = MOBILE_DIGITS.replace(/mobile_number/g, 'o.mobile_number');
  const mine = MOBILE_DIGITS.replace(/mobile_number/g, 'NEW.mobile_number');
  const name = event === 'INSERT' ? 'merge_offers_insert' : 'merge_offers_update';
  return `CREATE TRIGGER ${name} AFTER ${event} ON users
        WHEN NEW.role_slug = 'customer' AND NEW.mobile_number != '' AND NEW.erased_at IS NULL BEGIN
        INSERT OR IGNORE INTO merge_offers (walk_in, account, at)
          SELECT CASE NEW.has_account WHEN 1 THEN o.id ELSE NEW.id END,
                 CASE NEW.has_account WHEN 1 THEN NEW.id ELSE o.id END, NEW.created_at
          FROM users o
          WHERE o.role_slug = 'customer' AND o.mobile_number != '' AND ${other} = ${mine}
            AND o.has_account != NEW.has_account AND o.erased_at IS NULL;
      END;`;
};

// Numbered migrations, applied in order; PRAGMA user_version holds the last
// one applied. Never edit one that has shipped: add the next number.
/** Logs each written row of a table that keeps providers busy, by its kind and id. */
const BUSY_TRIGGERS = (table: string, kind: string, alsoWatched: string): string => `
  CREATE TRIGGER ${kind}_busy_insert AFTER INSERT ON ${table} BEGIN
    INSERT INTO busy_changes (kind, row_id) VALUES ('${kind}', NEW.id);
  END;
  CREATE TRIGGER ${kind}_busy_update
    AFTER UPDATE OF id, provider_id, start_at, end_at, ${alsoWatched} ON ${table} BEGIN
    INSERT INTO busy_changes (kind, row_id) SELECT '${kind}', OLD.id WHERE OLD.id IS NOT NEW.id;
    INSERT INTO busy_changes (kind, row_id) VALUES ('${kind}', NEW.id);
  END;
  CREATE TRIGGER ${kind}_busy_delete AFTER DELETE ON ${table} BEGIN
    INSERT INTO busy_changes (kind, row_id) VALUES ('${kind}', OLD.id);
  END;`;

/** The tables that say how the salon is set up: what reads of them keep depends on their version. */
export const SETUP_TABLES = [
  'salon_settings',
  'categories',
  'services',
  'providers',
  'provider_services',
  'working_hours',
  'breaks',
  'closures',
];

const MIGRATIONS: { version: number; sql: string; fill?: (db: Db) => void }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE salon_settings (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        name TEXT NOT NULL,
        email TEXT NOT NULL,
        phone_number TEXT NOT NULL,
        mobile_number TEXT NOT NULL,
        address TEXT NOT NULL,
        zip_code TEXT NOT NULL,
        city TEXT NOT NULL,
        state TEXT NOT NULL
      );
      CREATE TABLE categories (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        position INTEGER NOT NULL
      );
      CREATE TABLE services (
        id INTEGER PRIMARY KEY,
        category_id INTEGER NOT NULL REFERENCES categories (id),
        name TEXT NOT NULL,
        duration_minutes INTEGER NOT NULL CHECK (duration_minutes BETWEEN 5 AND 480),
        price TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        position INTEGER NOT NULL
      );
      CREATE INDEX services_by_category ON services (category_id, position);
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        username TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        role_slug TEXT NOT NULL,
        first_name TEXT NOT NULL,
        last_name TEXT NOT NULL,
        email TEXT NOT NULL,
        phone_number TEXT NOT NULL DEFAULT '',
        mobile_number TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        zip_code TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        state TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE providers (
        id INTEGER PRIMARY KEY,
        first_name TEXT NOT NULL,
        user_id TEXT UNIQUE REFERENCES users (id)
      );
      CREATE TABLE provider_services (
        provider_id INTEGER NOT NULL REFERENCES providers (id),
        service_id INTEGER NOT NULL REFERENCES services (id),
        PRIMARY KEY (provider_id, service_id)
      ) WITHOUT ROWID;
      CREATE INDEX provider_services_by_service ON provider_services (service_id);
      CREATE TABLE working_hours (
        provider_id INTEGER NOT NULL REFERENCES providers (id),
        weekday INTEGER NOT NULL CHECK (weekday BETWEEN 0 AND 6),
        opens TEXT NOT NULL,
        closes TEXT NOT NULL,
        CHECK (opens < closes)
      );
      CREATE INDEX working_hours_by_provider ON working_hours (provider_id, weekday);
      CREATE TABLE breaks (
        provider_id INTEGER NOT NULL REFERENCES providers (id),
        weekday INTEGER NOT NULL CHECK (weekday BETWEEN 0 AND 6),
        starts TEXT NOT NULL,
        ends TEXT NOT NULL,
        CHECK (starts < ends)
      );
      CREATE INDEX breaks_by_provider ON breaks (provider_id, weekday);
      CREATE TABLE appointments (
        id TEXT PRIMARY KEY,
        customer_id TEXT NOT NULL REFERENCES users (id),
        provider_id INTEGER NOT NULL REFERENCES providers (id),
        service_id INTEGER NOT NULL REFERENCES services (id),
        start_at INTEGER NOT NULL,
        end_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        cancelled_at INTEGER,
        CHECK (end_at > start_at)
      );
      CREATE INDEX appointments_by_provider ON appointments (provider_id, start_at) WHERE cancelled_at IS NULL;
      CREATE INDEX appointments_by_customer ON appointments (customer_id, start_at);
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        email TEXT NOT NULL,
        message TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id),
        expires_at INTEGER NOT NULL
      );
    `,
  },
  {
    // The back office: stable numbers for addresses, calendar identity,
    // planning changes, blocked time, closures, the mail queue and the audit.
    version: 2,
    sql: `
      ALTER TABLE users ADD COLUMN number INTEGER;
      UPDATE users SET number = rowid;
      CREATE UNIQUE INDEX users_by_number ON users (number);
      CREATE TRIGGER users_numbered AFTER INSERT ON users WHEN NEW.number IS NULL BEGIN
        UPDATE users SET number = (SELECT coalesce(max(number), 0) + 1 FROM users) WHERE id = NEW.id;
      END;
      -- 0 for a customer booked by the salon who has no app account (no login, no password).
      ALTER TABLE users ADD COLUMN has_account INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE users ADD COLUMN blocked_at INTEGER;

      ALTER TABLE appointments ADD COLUMN number INTEGER;
      UPDATE appointments SET number = rowid;
      CREATE UNIQUE INDEX appointments_by_number ON appointments (number);
      CREATE TRIGGER appointments_numbered AFTER INSERT ON appointments WHEN NEW.number IS NULL BEGIN
        UPDATE appointments SET number = (SELECT coalesce(max(number), 0) + 1 FROM appointments)
        WHERE id = NEW.id;
      END;
      -- The calendar identity: not the id, which is the right to cancel.
      ALTER TABLE appointments ADD COLUMN uid TEXT;
      UPDATE appointments SET uid = lower(hex(randomblob(16)));
      CREATE UNIQUE INDEX appointments_by_uid ON appointments (uid);
      ALTER TABLE appointments ADD COLUMN sequence INTEGER NOT NULL DEFAULT 0;
      -- When the current start was chosen (booking or move): reminders skip late bookings.
      ALTER TABLE appointments ADD COLUMN start_set_at INTEGER;
      UPDATE appointments SET start_set_at = created_at;
      -- What was booked, as it was then: the catalogue may change afterwards.
      ALTER TABLE appointments ADD COLUMN service_name TEXT;
      ALTER TABLE appointments ADD COLUMN price TEXT;
      UPDATE appointments SET
        service_name = (SELECT name FROM services WHERE services.id = appointments.service_id),
        price = (SELECT price FROM services WHERE services.id = appointments.service_id);
      ALTER TABLE appointments ADD COLUMN cancelled_by TEXT;
      ALTER TABLE appointments ADD COLUMN note TEXT NOT NULL DEFAULT '';
      ALTER TABLE appointments ADD COLUMN no_show_at INTEGER;
      ALTER TABLE appointments ADD COLUMN booked_by TEXT REFERENCES users (id);
      CREATE INDEX appointments_by_start ON appointments (start_at) WHERE cancelled_at IS NULL;

      ALTER TABLE sessions ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE sessions ADD COLUMN seen_at INTEGER NOT NULL DEFAULT 0;

      CREATE TABLE time_off (
        id INTEGER PRIMARY KEY,
        provider_id INTEGER NOT NULL REFERENCES providers (id),
        start_at INTEGER NOT NULL,
        end_at INTEGER NOT NULL,
        reason TEXT NOT NULL DEFAULT '',
        created_by TEXT REFERENCES users (id),
        created_at INTEGER NOT NULL,
        CHECK (end_at > start_at)
      );
      CREATE INDEX time_off_by_provider ON time_off (provider_id, start_at);
      CREATE TABLE closures (
        day TEXT PRIMARY KEY CHECK (day GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
        reason TEXT NOT NULL DEFAULT '',
        created_by TEXT REFERENCES users (id),
        created_at INTEGER NOT NULL
      );

      -- Mail leaves through this queue: written in the transaction of what it
      -- reports, sent after the reply, retried until it goes.
      CREATE TABLE mail_queue (
        id INTEGER PRIMARY KEY,
        dedupe_key TEXT UNIQUE,
        kind TEXT NOT NULL,
        appointment_id TEXT REFERENCES appointments (id),
        mail TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sent', 'skipped', 'failed')),
        created_at INTEGER NOT NULL,
        due_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER,
        sent_at INTEGER,
        last_error TEXT
      );
      CREATE INDEX mail_queue_due ON mail_queue (due_at) WHERE status = 'pending';

      CREATE TABLE audit (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        user_id TEXT REFERENCES users (id),
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        before TEXT,
        after TEXT
      );
      CREATE INDEX audit_by_time ON audit (at);
    `,
  },
  {
    version: 3,
    sql: `
      -- Sign-in failures and rate-limited requests, shared by every process on the file.
      CREATE TABLE attempts (
        id INTEGER PRIMARY KEY,
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX attempts_by_key ON attempts (scope, key, at);
      CREATE INDEX attempts_by_time ON attempts (at);
      -- A mailed password, valid beside the current one until used or expired.
      CREATE TABLE pending_passwords (
        user_id TEXT PRIMARY KEY REFERENCES users (id),
        password_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      -- Written at each start to prove the file can be written.
      CREATE TABLE server_starts (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        at INTEGER NOT NULL
      );
    `,
  },
  {
    // The salon sets itself up: hidden categories and services, the team's
    // names and addresses, booking rules in the database (NULL until the
    // settings of the first start fill them), staff invitations.
    version: 4,
    sql: `
      ALTER TABLE categories ADD COLUMN active INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE services ADD COLUMN active INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE providers ADD COLUMN last_name TEXT NOT NULL DEFAULT '';
      ALTER TABLE providers ADD COLUMN email TEXT NOT NULL DEFAULT '';
      ALTER TABLE providers ADD COLUMN active INTEGER NOT NULL DEFAULT 1;
      UPDATE providers SET
        last_name = coalesce((SELECT last_name FROM users WHERE users.id = providers.user_id), ''),
        email = coalesce((SELECT email FROM users WHERE users.id = providers.user_id), '');
      ALTER TABLE salon_settings ADD COLUMN slot_step_minutes INTEGER;
      ALTER TABLE salon_settings ADD COLUMN min_notice_minutes INTEGER;
      ALTER TABLE salon_settings ADD COLUMN horizon_days INTEGER;
      ALTER TABLE salon_settings ADD COLUMN cancel_notice_hours INTEGER;
      ALTER TABLE salon_settings ADD COLUMN reminder_hours INTEGER;
      CREATE INDEX appointments_by_service ON appointments (service_id);
      -- Only the hash of a set-password link is kept; a link works once, for a while.
      CREATE TABLE password_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX password_tokens_by_user ON password_tokens (user_id);
    `,
  },
  {
    // Customers, messages and the overview: read marks on messages, and the
    // indexes behind the customers list, the week's figures and the export.
    version: 5,
    sql: `
      ALTER TABLE messages ADD COLUMN read_at INTEGER;
      ALTER TABLE messages ADD COLUMN read_by TEXT REFERENCES users (id);
      -- Newest first is rowid order; the unread count reads this small index only.
      CREATE INDEX messages_unread ON messages (id) WHERE read_at IS NULL;
      CREATE INDEX users_customers_by_name ON users (last_name, first_name, number)
        WHERE role_slug = 'customer';
      -- Covers the week's count and revenue without reading the rows.
      CREATE INDEX appointments_live_price ON appointments (start_at, price) WHERE cancelled_at IS NULL;
      -- The export walks every appointment of a range, cancelled ones too.
      CREATE INDEX appointments_by_start_number ON appointments (start_at, number);

      -- Customer search by any part of a name, e-mail or phone, without reading every customer:
      -- trigrams, case and accents folded. One row per customer, keyed by users.number.
      CREATE VIRTUAL TABLE customer_search USING fts5 (doc, tokenize = 'trigram remove_diacritics 1');
      INSERT INTO customer_search (rowid, doc)
        SELECT number, ${CUSTOMER_DOC('users')} FROM users WHERE role_slug = 'customer' AND number IS NOT NULL;
      -- A new user gets its number from another trigger's update: the update trigger files it then.
      CREATE TRIGGER customer_search_insert AFTER INSERT ON users
        WHEN NEW.role_slug = 'customer' AND NEW.number IS NOT NULL BEGIN
        INSERT INTO customer_search (rowid, doc) VALUES (NEW.number, ${CUSTOMER_DOC('NEW')});
      END;
      CREATE TRIGGER customer_search_update
        AFTER UPDATE OF number, role_slug, first_name, last_name, email, phone_number, mobile_number ON users BEGIN
        DELETE FROM customer_search WHERE rowid = OLD.number;
        INSERT INTO customer_search (rowid, doc)
          SELECT NEW.number, ${CUSTOMER_DOC('NEW')} WHERE NEW.role_slug = 'customer' AND NEW.number IS NOT NULL;
      END;
      CREATE TRIGGER customer_search_delete AFTER DELETE ON users BEGIN
        DELETE FROM customer_search WHERE rowid = OLD.number;
      END;
    `,
  },
  {
    // A staff account the manager disabled: no sign-in, no session, until re-enabled.
    version: 6,
    sql: `
      ALTER TABLE users ADD COLUMN disabled_at INTEGER;
      CREATE INDEX sessions_by_user ON sessions (user_id);
    `,
  },
  {
    // Look-alike logins are found by their skeleton; the logins themselves stay as they are.
    version: 7,
    sql: `
      ALTER TABLE users ADD COLUMN login_key TEXT;
      CREATE INDEX users_by_login_key ON users (login_key);
    `,
    fill: (db) => {
      const fill = db.prepare('UPDATE users SET login_key = ? WHERE id = ?');
      for (const { id, username } of db.prepare('SELECT id, username FROM users').all() as {
        id: string;
        username: string;
      }[]) {
        fill.run(loginSkeleton(username), id);
      }
    },
  },
  {
    // Appointment mails are capped per address and hour: the address they are counted under,
    // and the mail a held one was folded into.
    version: 8,
    sql: `
      ALTER TABLE mail_queue ADD COLUMN recipient TEXT;
      ALTER TABLE mail_queue ADD COLUMN folded_into INTEGER REFERENCES mail_queue (id);
      CREATE INDEX mail_queue_by_recipient ON mail_queue (recipient, sent_at) WHERE recipient IS NOT NULL;
    `,
  },
  {
    // The back office lists the mails not sent and warns of failed or late ones on every page.
    version: 9,
    sql: `
      CREATE INDEX mail_queue_unsent ON mail_queue (created_at) WHERE status IN ('pending', 'failed');
    `,
  },
  {
    // A contact message's sender is looked up among the customers by address, on every inbox page.
    version: 10,
    sql: `
      CREATE INDEX customers_by_email ON users (email, number) WHERE role_slug = 'customer';
    `,
  },
  {
    // Calendar mails built per appointment: the next one's SEQUENCE. Those already sent were the
    // confirmation (0) and one per change, each at the sequence it raised.
    version: 11,
    sql: `
      ALTER TABLE appointments ADD COLUMN calendar_mails INTEGER NOT NULL DEFAULT 0;
      UPDATE appointments SET calendar_mails = sequence + 1;
    `,
  },
  {
    // The client file: a lasting note, erased records kept for the books, customers in surname
    // order (a walk-in's one name standing for her surname), and records sharing a mobile found
    // by its digits.
    version: 12,
    sql: `
      ALTER TABLE users ADD COLUMN note TEXT NOT NULL DEFAULT '';
      ALTER TABLE users ADD COLUMN erased_at INTEGER;
      CREATE INDEX customers_by_sort_name ON users (${CUSTOMER_SORT}, number)
        WHERE role_slug = 'customer' AND erased_at IS NULL;
      CREATE INDEX customers_by_mobile_digits ON users (${MOBILE_DIGITS})
        WHERE role_slug = 'customer' AND mobile_number != '';
      -- The customers count takes the erased from the count of all, both read from small indexes.
      CREATE INDEX customers_erased ON users (number) WHERE role_slug = 'customer' AND erased_at IS NOT NULL;

      -- A walk-in and an app account on one mobile, paired when the second of them is written, so
      -- that the customers list reads a few rows rather than matching every customer's phone.
      CREATE TABLE merge_offers (
        walk_in TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        account TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        at INTEGER NOT NULL,
        PRIMARY KEY (walk_in, account)
      ) WITHOUT ROWID;
      CREATE INDEX merge_offers_by_account ON merge_offers (account);
      CREATE INDEX merge_offers_by_time ON merge_offers (at);
      INSERT OR IGNORE INTO merge_offers (walk_in, account, at)
        SELECT w.id, a.id, max(a.created_at, w.created_at) FROM users a JOIN users w
          ON w.role_slug = 'customer' AND w.has_account = 0 AND w.mobile_number != ''
         AND ${MOBILE_DIGITS.replace(/mobile_number/g, 'w.mobile_number')} =
             ${MOBILE_DIGITS.replace(/mobile_number/g, 'a.mobile_number')}
        WHERE a.role_slug = 'customer' AND a.has_account = 1 AND a.mobile_number != '';
      ${['INSERT', 'UPDATE OF mobile_number'].map((event) => MERGE_OFFER_TRIGGER(event)).join('\n')}
    `,
  },
  {
    // The overview's charts. Each quarter of an hour (UTC) keeps the count, outcomes and revenue
    // of the appointments starting in it, kept up by triggers: a chart adds up a few thousand
    // such rows instead of reading each appointment and its price. Every zone's midnight falls
    // on a quarter of an hour, so weeks are whole quarters. And each provider's booked time,
    // read from an index alone.
    version: 13,
    sql: `
      CREATE TABLE appointment_quarters (
        quarter INTEGER PRIMARY KEY,
        booked INTEGER NOT NULL DEFAULT 0,
        cancelled INTEGER NOT NULL DEFAULT 0,
        -- Kept but missed by the customer.
        no_shows INTEGER NOT NULL DEFAULT 0,
        -- What the kept and attended ones were booked for.
        cents INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO appointment_quarters (quarter, booked, cancelled, no_shows, cents)
        SELECT ${QUARTER('a')}, count(*), ${QUARTER_FIGURES('a')
          .slice(1)
          .map((figure) => `sum(${figure})`)
          .join(', ')}
        FROM appointments a GROUP BY 1;
      ${SPAN_TRIGGERS(QUARTERS)}
      CREATE INDEX appointments_booked_time ON appointments (provider_id, start_at, end_at)
        WHERE cancelled_at IS NULL;
    `,
  },
  {
    // The manager answers a contact message by e-mail from the back office.
    version: 14,
    sql: `
      ALTER TABLE messages ADD COLUMN answered_at INTEGER;
      ALTER TABLE messages ADD COLUMN answered_by TEXT REFERENCES users (id);
    `,
  },
  {
    // Availability reads a provider's day from indexes alone: the live bookings starting
    // shortly before it, and the blocks starting no earlier than the longest block before it.
    version: 15,
    sql: `
      CREATE INDEX time_off_span ON time_off (provider_id, start_at, end_at);
      -- cancelled_at too: a partial index covers a query only if it holds the columns of its condition.
      CREATE INDEX appointments_live_span ON appointments (provider_id, start_at, end_at, id, cancelled_at)
        WHERE cancelled_at IS NULL;
      -- The charts' booked time reads the wider index above just as well: one index less to write.
      DROP INDEX appointments_booked_time;
    `,
  },
  {
    // Every change to what keeps a provider busy, in order, so that a process holding the
    // planning in memory re-reads only the rows that changed, whichever process wrote them.
    // Only the newest changes are kept: a process further behind reads everything again.
    version: 16,
    sql: `
      CREATE TABLE busy_changes (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL CHECK (kind IN ('appointment', 'time_off')),
        row_id ANY NOT NULL
      ) STRICT;
      CREATE TRIGGER busy_changes_trim AFTER INSERT ON busy_changes BEGIN
        DELETE FROM busy_changes WHERE seq <= NEW.seq - 5000;
      END;
      ${BUSY_TRIGGERS('appointments', 'appointment', 'cancelled_at')}
      ${BUSY_TRIGGERS('time_off', 'time_off', 'reason')}
    `,
  },
  {
    // A number that moves with every change to how the salon is set up (catalogue, team, hours,
    // settings, closures), whichever process writes it: what is read from those tables can be
    // kept across the bookings, sign-ins and mails that change the file far more often.
    version: 17,
    sql: `
      CREATE TABLE setup_version (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL
      );
      INSERT INTO setup_version (id, version) VALUES (1, 0);
      ${SETUP_TABLES.flatMap((table) =>
        ['INSERT', 'UPDATE', 'DELETE'].map(
          (event) =>
            `CREATE TRIGGER ${table}_setup_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN
               UPDATE setup_version SET version = version + 1 WHERE id = 1;
             END;`,
        ),
      ).join('\n')}
    `,
  },
  {
    // The customers list and search read the customers from memory: each change to a listed
    // field is logged here, so that a process reads again only the records that changed. The
    // log keeps its last thousand changes; a process further behind reads every customer.
    version: 18,
    sql: `
      CREATE TABLE customer_changes (seq INTEGER PRIMARY KEY, number INTEGER NOT NULL);
      CREATE TRIGGER customer_changes_insert AFTER INSERT ON users
        WHEN NEW.role_slug = 'customer' AND NEW.number IS NOT NULL BEGIN
        INSERT INTO customer_changes (number) VALUES (NEW.number);
        ${CUSTOMER_CHANGES_TRIM}
      END;
      CREATE TRIGGER customer_changes_update
        AFTER UPDATE OF number, role_slug, first_name, last_name, email, phone_number, mobile_number,
          has_account, erased_at ON users
        WHEN OLD.role_slug = 'customer' OR NEW.role_slug = 'customer' BEGIN
        INSERT INTO customer_changes (number) SELECT OLD.number WHERE OLD.number IS NOT NULL;
        INSERT INTO customer_changes (number)
          SELECT NEW.number WHERE NEW.number IS NOT NULL AND NEW.number IS NOT OLD.number;
        ${CUSTOMER_CHANGES_TRIM}
      END;
      CREATE TRIGGER customer_changes_delete AFTER DELETE ON users
        WHEN OLD.role_slug = 'customer' AND OLD.number IS NOT NULL BEGIN
        INSERT INTO customer_changes (number) VALUES (OLD.number);
        ${CUSTOMER_CHANGES_TRIM}
      END;
    `,
  },
  {
    // Each provider's longest block, read from an index: the overview looks back that far
    // for the blocks overlapping its weeks, instead of reading years of them.
    version: 19,
    sql: `CREATE INDEX time_off_length ON time_off (provider_id, end_at - start_at);`,
  },
  {
    // The same figures by day of UTC: a chart's week adds up the whole days inside it, and the
    // quarters at its ends, where the salon's midnight is not UTC's.
    version: 20,
    sql: `
      CREATE TABLE appointment_days (
        day INTEGER PRIMARY KEY,
        booked INTEGER NOT NULL DEFAULT 0,
        cancelled INTEGER NOT NULL DEFAULT 0,
        no_shows INTEGER NOT NULL DEFAULT 0,
        cents INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO appointment_days (day, booked, cancelled, no_shows, cents)
        SELECT quarter / 96, sum(booked), sum(cancelled), sum(no_shows), sum(cents)
        FROM appointment_quarters GROUP BY 1;
      ${SPAN_TRIGGERS(DAYS)}
    `,
  },
  {
    // The planning pages read a range of every appointment, cancelled ones too, in start and
    // provider order from this index alone; a card's first-visit flag is one seek into the
    // customer's attended appointments instead of a walk through their whole history.
    version: 21,
    sql: `
      CREATE INDEX appointments_planning ON appointments (start_at, provider_id, number, end_at,
        customer_id, service_id, cancelled_at, no_show_at, service_name);
      CREATE INDEX appointments_attended ON appointments (customer_id, start_at, cancelled_at, no_show_at)
        WHERE cancelled_at IS NULL AND no_show_at IS NULL;
    `,
  },
];

/** The longest a service may last; availability looks back this far for overlapping bookings. */
export const MAX_DURATION_MINUTES = 480;

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  // Several processes may share one file: wait for a writer rather than fail.
  const db = new Database(path, { timeout: 10_000 });
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // A confirmed booking must survive a power cut, not only a crash of the process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/** Brings the schema up to date (or up to `upTo`, so that tests can start from an older one). */
export function migrate(db: Db, upTo = Infinity): void {
  const apply = db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    for (const migration of MIGRATIONS) {
      if (migration.version <= current || migration.version > upTo) continue;
      db.exec(migration.sql);
      migration.fill?.(db);
      db.pragma(`user_version = ${migration.version}`);
    }
  });
  // IMMEDIATE: a second process starting at the same moment waits, then sees the new version.
  apply.immediate();
}

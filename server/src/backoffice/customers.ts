// The customers list and search, a customer's record with their history, and
// blocking their online booking.
import { audit } from '../booking/audit.js';
import type { Context } from '../context.js';
import type { CustomerRecord, CustomerRow } from '../store/people.js';
import type { UserRow } from '../store/people.js';
import { frenchMoment } from '../french.js';
import { formatDate, toLocal } from '../time.js';
import { isValidEmail, mailtoUri } from '../validate.js';
import { statusOf } from './appointment-status.js';
import { phonesOf } from './format.js';
import { countedPage, pagerFor } from './paging.js';
import { BASE, customerPath } from './paths.js';
import type { CustomerHistoryEntry, CustomerLine, CustomerView, MergeOfferView } from './views/customers.js';
import type { PagerView } from './views/pager.js';

export const CUSTOMERS_PAGE_SIZE = 30;
export const HISTORY_PAGE_SIZE = 20;
/** How many walk-ins sharing a mobile with an app account the list offers to merge at once. */
export const MERGE_OFFERS = 10;

const EUROS = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR' });

const personName = (first: string, last: string): string => `${first} ${last}`.trim();

// The in-memory list hands out the same row until the record changes: its line is made once.
const lines = new WeakMap<CustomerRow, CustomerLine>();

function lineOf(row: CustomerRow): CustomerLine {
  let line = lines.get(row);
  if (!line) {
    line = {
      number: row.number,
      name: personName(row.first_name, row.last_name),
      email: row.email,
      phones: phonesOf(row),
      hasAccount: row.has_account === 1,
    };
    lines.set(row, line);
  }
  return line;
}

/** A page of every customer, or of those the query finds. */
export function customerList(
  ctx: Context,
  query: string,
  wanted: number,
): { total: number; lines: CustomerLine[]; pager: PagerView; offers: MergeOfferView[] } {
  const { customers } = ctx;
  const size = CUSTOMERS_PAGE_SIZE;
  let page = wanted;
  let rows;
  let pager: PagerView;
  const total = customers.customerCount();
  if (query === '') {
    const counted = countedPage(wanted, total, size);
    page = counted.page;
    rows = customers.customers(size, counted.offset);
    pager = pagerFor(page, counted.last, page < counted.last, (n) => `${BASE}/customers?page=${n}`);
  } else {
    // One more than a page tells whether a next page exists without counting every match.
    rows = customers.search(query, size + 1, (page - 1) * size);
    const more = rows.length > size;
    rows = rows.slice(0, size);
    const q = encodeURIComponent(query);
    pager = pagerFor(page, null, more, (n) => `${BASE}/customers?q=${q}&page=${n}`);
  }
  return {
    total,
    lines: rows.map(lineOf),
    pager,
    offers: customers.mergeOffers(MERGE_OFFERS).map((offer) => ({
      walkIn: { number: offer.walk_in, name: personName(offer.walk_in_first, offer.walk_in_last) },
      account: { number: offer.account, name: personName(offer.account_first, offer.account_last) },
    })),
  };
}

/** A customer's record, figures and one page of their history. */
export function customerRecord(
  ctx: Context,
  row: CustomerRecord,
  wanted: number,
): { customer: CustomerView; history: CustomerHistoryEntry[]; pager: PagerView } {
  const { customers } = ctx;
  const zone = ctx.config.tzSalon;
  const now = ctx.clock();
  const figures = customers.figures(row.id, now);
  const { page, last, offset } = countedPage(wanted, figures.total, HISTORY_PAGE_SIZE);
  const history = customers.history(row.id, HISTORY_PAGE_SIZE, offset);
  return {
    customer: {
      number: row.number,
      name: personName(row.first_name, row.last_name),
      email: row.email,
      ...(isValidEmail(row.email) ? { mailto: mailtoUri(row.email) } : {}),
      phones: phonesOf(row),
      address: [row.address, [row.zip_code, row.city].filter(Boolean).join(' ')].filter(Boolean).join(', '),
      hasAccount: row.has_account === 1,
      since: formatDate(toLocal(row.created_at, zone)).split('-').reverse().join('/'),
      blocked: row.blocked_at === null ? '' : `depuis le ${frenchMoment(row.blocked_at, zone)}`,
      note: row.note,
      figures: {
        total: figures.total,
        upcoming: figures.upcoming,
        noShows: figures.no_shows,
        cancelled: figures.cancelled,
        visits: figures.visits,
        spent: EUROS.format(figures.spent_cents / 100),
      },
      // A walk-in and an app account on one mobile: the walk-in is the one merged away.
      merges: customers.sameMobile(row).map((other) => {
        const walkIn = row.has_account === 1 ? other : row;
        const account = row.has_account === 1 ? row : other;
        return {
          walkIn: { number: walkIn.number, name: personName(walkIn.first_name, walkIn.last_name) },
          account: { number: account.number, name: personName(account.first_name, account.last_name) },
        };
      }),
    },
    history: history.map((entry) => ({
      number: entry.number,
      when: frenchMoment(entry.start_at, zone),
      service: entry.service_name,
      price: entry.price ?? '',
      provider: entry.agent,
      status: statusOf(entry, now),
    })),
    pager: pagerFor(page, last, page < last, (n) => `${customerPath(row.number)}?page=${n}`),
  };
}

/** Blocks or allows the customer's online booking; nothing is recorded when it does not change. */
export function setOnlineBooking(
  ctx: Context,
  actor: UserRow,
  customerNumber: number,
  blocked: boolean,
): void {
  const { customers } = ctx;
  const now = ctx.clock();
  ctx.store.transaction(() => {
    const before = customers.customer(customerNumber);
    if (!before || !customers.setBlocked(before.id, blocked ? now : null)) return;
    audit(
      ctx,
      actor,
      blocked ? 'customer.block' : 'customer.unblock',
      `customer:${before.number}`,
      { blocked_at: before.blocked_at },
      { blocked_at: blocked ? now : null },
    );
  });
}

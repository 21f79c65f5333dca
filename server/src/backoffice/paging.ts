// Paginated lists: the page the address asks for, and the links around it.
import type { FastifyRequest } from 'fastify';
import { field, number } from './form-input.js';
import type { PagerView } from './views/pager.js';

/** The page number of the address: 1 when absent or not a number. */
export function pageOf(request: FastifyRequest): number {
  return number(field(request.query, 'page', 12)) ?? 1;
}

/** The page shown of a counted list: the one asked for, at most the last; and its rows' offset. */
export function countedPage(
  wanted: number,
  total: number,
  size: number,
): { page: number; last: number; offset: number } {
  const last = Math.max(1, Math.ceil(total / size));
  const page = Math.min(wanted, last);
  return { page, last, offset: (page - 1) * size };
}

/** Links to the neighbouring pages; `last` unknown (null) when only "is there more" is known. */
export function pagerFor(
  page: number,
  last: number | null,
  hasMore: boolean,
  href: (page: number) => string,
): PagerView {
  return {
    label: last === null ? `Page ${page}` : `Page ${page} sur ${last}`,
    ...(page > 1 ? { previous: href(page - 1) } : {}),
    ...(hasMore ? { next: href(page + 1) } : {}),
  };
}

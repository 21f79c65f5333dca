// Paginated lists: the page the address asks for, and the links around it.
import type { FastifyRequest } from 'fastify';
import { field, number } from './form-input.js';
import type { PagerView } from './views/pager.js';

/** The page number of the address: 1 when absent or not a number. */
export function pageOf(request: FastifyRequest): number {
  return number(field(request.query, 'page', 12)) ?? 1;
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

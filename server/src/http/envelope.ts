export interface Paging {
  stillmore: number;
  perpage: number;
  callpage: number;
  next: number;
  previous: number;
  pages: number;
  result: number;
  /** 1 when `result` is a lower bound: a search counts its matches only as far as it reaches. */
  at_least?: number;
}

export interface ApiResponse {
  respond: 0 | 1;
  message: string;
  result: unknown;
  paging?: Paging;
}

/** A request the site turns down: HTTP 200, `respond` 0 and a message for a person. */
export class Refusal extends Error {
  constructor(message: string, readonly statusCode = 200) {
    super(message);
  }
}

export function ok(result: unknown, message = '', paging?: Paging): ApiResponse {
  return paging ? { respond: 1, message, result, paging } : { respond: 1, message, result };
}

export function refused(message: string): ApiResponse {
  return { respond: 0, message, result: [] };
}

/**
 * Page arithmetic shared by every paged list; page 0 counts as page 1. A list that pages only
 * `reach` items deep has no pages that start past them, whatever its total.
 */
export function paging(callpage: number, perpage: number, total: number, reach = Infinity): Paging {
  const page = Math.max(1, callpage);
  const pages = Math.min(Math.ceil(total / perpage), Math.ceil(reach / perpage));
  const stillmore = page < pages ? 1 : 0;
  return { stillmore, perpage, callpage: page, next: stillmore ? page + 1 : 0, previous: page - 1, pages, result: total };
}

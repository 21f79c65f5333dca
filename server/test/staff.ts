// A staff member's browser for the back-office tests: cookies kept between
// requests, forms posted with the CSRF token of the page they came from.
import type { LightMyRequestResponse } from 'fastify';
import { type TestSalon, encode } from './helpers.js';

export const BACKOFFICE = '/appointment/index.php/backoffice';

export const loginUrl = (username: string, password: string): string =>
  `/appointment/index.php/user/login?username=${encode(username)}&password=${encode(password)}`;

export class StaffBrowser {
  readonly cookies = new Map<string, string>();
  /** The CSRF token of the last page read. */
  token = '';

  constructor(
    private readonly salon: TestSalon,
    readonly origin = 'http://localhost',
  ) {}

  private keep(response: LightMyRequestResponse): LightMyRequestResponse {
    for (const cookie of response.cookies) {
      if (cookie.maxAge === 0 || cookie.value === '') this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
    const token = /name="_csrf" value="([^"]+)"/.exec(response.body)?.[1];
    if (token) this.token = token;
    return response;
  }

  private get cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  async get(url: string): Promise<LightMyRequestResponse> {
    return this.keep(
      await this.salon.app.inject({ method: 'GET', url, headers: { cookie: this.cookieHeader } }),
    );
  }

  /** Posts a form as the browser would: urlencoded, with the page's token unless told otherwise. */
  async post(
    url: string,
    fields: Record<string, string | string[]> = {},
    options: { token?: string | null; origin?: string | null; headers?: Record<string, string> } = {},
  ): Promise<LightMyRequestResponse> {
    const body = new URLSearchParams();
    const token = options.token === undefined ? this.token : options.token;
    if (token !== null) body.append('_csrf', token);
    for (const [name, value] of Object.entries(fields)) {
      for (const one of Array.isArray(value) ? value : [value]) body.append(name, one);
    }
    const origin = options.origin === undefined ? this.origin : options.origin;
    return this.keep(
      await this.salon.app.inject({
        method: 'POST',
        url,
        payload: body.toString(),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          cookie: this.cookieHeader,
          host: new URL(this.origin).host,
          ...(origin === null ? {} : { origin }),
          ...options.headers,
        },
      }),
    );
  }

  /** Signs in through the app's address and reads the planning (which hands out a token). */
  async signIn(username: string, password: string): Promise<this> {
    const response = await this.get(loginUrl(username, password));
    if (response.statusCode !== 303) throw new Error(`sign-in refused: ${response.statusCode}`);
    await this.get(BACKOFFICE);
    return this;
  }
}

/** The salon's demo staff, with their default passwords. */
export const MANAGER = ['salon', 'salon1234'] as const;
export const JULIE = ['julie', 'equipe1234'] as const;
export const SOPHIE = ['sophie', 'equipe1234'] as const;

export async function staff(salon: TestSalon, who: readonly [string, string]): Promise<StaffBrowser> {
  return new StaffBrowser(salon).signIn(who[0], who[1]);
}

/** Number of the appointment whose start is the given instant. */
export function appointmentAt(salon: TestSalon, start: number): { number: number; id: string; uid: string } {
  const row = salon.db
    .prepare('SELECT number, id, uid FROM appointments WHERE start_at = ? ORDER BY number DESC')
    .get(start) as { number: number; id: string; uid: string } | undefined;
  if (!row) throw new Error(`no appointment at ${new Date(start).toISOString()}`);
  return row;
}

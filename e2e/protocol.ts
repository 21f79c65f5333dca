// The app's protocol as the browser tests call it to set up their own data.
import { APIRequestContext } from '@playwright/test';
import { expect } from './fixtures';
import { E2E_API_BASE } from './settings';

export interface Reply<P = unknown> {
  err?: string;
  err_msg?: string;
  params?: P;
}

/** One protocol action, its parameters in order, as the app sends it. */
export async function action<P>(
  request: APIRequestContext,
  name: string,
  params: [string, string | number][] = [],
): Promise<Reply<P>> {
  const query = params.map(([k, v]) => `&${k}=${encodeURIComponent(String(v))}`).join('');
  const response = await request.post(`${E2E_API_BASE}/ajax_request.php?action=${name}${query}`);
  expect(response.ok()).toBe(true);
  return (await response.json()) as Reply<P>;
}

export interface NewCustomer {
  first_name: string;
  last_name: string;
  email: string;
  username: string;
  mobile_number?: string;
  password?: string;
}

/** A test's own customer account, signed up as in the app and signed in once: her user id. */
export async function registerCustomer(request: APIRequestContext, customer: NewCustomer): Promise<string> {
  const password = customer.password ?? 'secret-e2e';
  const registered = await action(request, 'register', [
    ['first_name', customer.first_name],
    ['last_name', customer.last_name],
    ['mobile_number', customer.mobile_number ?? '0611223344'],
    ['email', customer.email],
    ['address', ''],
    ['zip_code', ''],
    ['city', ''],
    ['state', ''],
    ['username', customer.username],
    ['password', password],
  ]);
  expect(registered.err, registered.err_msg).toBe('redirect');
  const login = await action<{ user: { user_id: string } }>(request, 'login', [
    ['username', customer.username],
    ['password', password],
  ]);
  expect(login.err, login.err_msg).toBe('redirect');
  return login.params!.user.user_id;
}

import { ElementRef, Provider, signal } from '@angular/core';

import { APP_CONFIG, BaseAppConfig } from '../config/app-config';
import { BrowserOpener } from '../app/screen-parts/browser-opener';
import { AlertDialog, ConfirmOptions, Feedback } from '../app/screen-parts/feedback';
import { NavStack } from '../app/navigation/nav-stack';
import { User } from '../models/records';
import { ApiClient } from '../providers/api-client';
import { ApiReply, ReplyHandlers } from '../providers/api-reply';
import { LocalStore, StoreKey } from '../storage/local-store';

/** Lets timers of zero and the promise chains behind them run out. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** A dialog that stays open until the test closes it, as a button, the backdrop or back would. */
export interface FakeDialog extends AlertDialog {
  readonly kind: 'alert' | 'confirm';
  readonly options?: ConfirmOptions;
  readonly isOpen: boolean;
  close(): void;
}

function fakeDialog(kind: FakeDialog['kind'], options?: ConfirmOptions): FakeDialog {
  let open = true;
  let resolve!: () => void;
  const closed = new Promise<void>((done) => (resolve = done));
  const actions: (() => void)[] = [];
  return {
    kind,
    options,
    closed,
    get isOpen() {
      return open;
    },
    // Actions run as the dialog closes, so a test sees their effect right after close().
    onClose: (action) => (open ? actions.push(action) : void closed.then(action)),
    close: () => {
      if (open) {
        open = false;
        resolve();
        actions.splice(0).forEach((action) => action());
      }
    },
  };
}

/** How a test writes what the user is shown into its log; a missing confirm word logs nothing. */
export interface FeedbackWords {
  toast(text: string, ms: number): string;
  alert(title: string, text: string | null | undefined, button: string): string;
  confirm?(options: ConfirmOptions): string;
}

const PLAIN_WORDS: FeedbackWords = {
  toast: (text, ms) => `toast ${text} ${ms}`,
  alert: (title, text, button) => `alert ${title}|${text ?? ''}|${button}`,
};

/** The words of the account form specs, which show the toast duration and the alert button. */
export const FORM_WORDS: Partial<FeedbackWords> = {
  toast: (text, ms) => `toast ${text} (${ms} ms)`,
  alert: (title, text, button) => `alert ${title}: ${text} [${button}]`,
};

/** Feedback that writes overlays, toasts, alerts and confirmations into one ordered log. */
export function fakeFeedback(log: string[], words: Partial<FeedbackWords> = {}) {
  const say = { ...PLAIN_WORDS, ...words };
  const dialogs: FakeDialog[] = [];
  const confirms: ConfirmOptions[] = [];
  const opened = (dialog: FakeDialog) => (dialogs.push(dialog), dialog);
  return {
    dialogs,
    confirms,
    loading: () => {
      const shown = signal(false);
      return {
        loadingShown: shown.asReadonly(),
        present: (text: string) => (shown.set(true), log.push(`loading ${text}`)),
        dismiss: () => (shown.set(false), log.push('dismiss')),
      };
    },
    showToast: (text: string, ms: number) => void log.push(say.toast(text, ms)),
    alert: (title: string, text: string | null | undefined, button: string): AlertDialog => {
      log.push(say.alert(title, text, button));
      return opened(fakeDialog('alert'));
    },
    confirm: (options: ConfirmOptions): AlertDialog => {
      confirms.push(options);
      if (say.confirm) {
        log.push(say.confirm(options));
      }
      return opened(fakeDialog('confirm', options));
    },
    /** Closes the oldest dialog still open. */
    closeAlert: () => dialogs.find((dialog) => dialog.isOpen)?.close(),
    /** Taps a button of the latest confirmation: its action runs, then the dialog closes. */
    press: (text: string) => {
      const dialog = dialogs.filter((open) => open.kind === 'confirm').at(-1)!;
      dialog.options!.buttons.find((button) => button.text === text)!.action?.();
      dialog.close();
    },
  };
}

export type FakeFeedback = ReturnType<typeof fakeFeedback>;

/** NavStack that only records; `onRoot` lets a test log a new root in its own words. */
export function fakeNav(onRoot?: (screen: unknown) => void) {
  const roots: unknown[] = [];
  return {
    roots,
    makeRoot: vi.fn(async (screen: unknown, _params?: unknown) => {
      onRoot?.(screen);
      roots.push(screen);
      return true;
    }),
    push: vi.fn(async (_screen: unknown, _params?: unknown) => true),
    pop: vi.fn(async () => true),
  };
}

export type FakeNav = ReturnType<typeof fakeNav>;

type Stored = Partial<Record<StoreKey, unknown>> & { user?: User | null };

const SIGNED_IN_KEYS = ['user', 'categories', 'myappointement'];

/**
 * LocalStore over a map. Values are copied when written, as the real store takes them then;
 * `writes` keeps each written value as it was given. With a log, changes are written into it.
 */
export function fakeStore(initial: Stored = {}, log?: string[]) {
  const values = new Map<string, unknown>(
    Object.entries(initial)
      .filter(([, value]) => value !== undefined && value !== null)
      .map(([key, value]) => [key, structuredClone(value)]),
  );
  const users: User[] = [];
  const writes: { key: StoreKey; value: unknown }[] = [];
  return {
    values,
    /** Every user saved, copied. */
    users,
    writes,
    /** The stored user record; a test may replace it. */
    get record(): User | undefined {
      return values.get('user') as User | undefined;
    },
    set record(user: User | undefined) {
      if (user === undefined) {
        values.delete('user');
      } else {
        values.set('user', user);
      }
    },
    readUser: vi.fn(async () => structuredClone(values.get('user')) as User | undefined),
    readRecord: vi.fn(async () => {
      const user = structuredClone(values.get('user')) as User | undefined;
      delete user?.password;
      return user;
    }),
    updateUser: vi.fn(async (changes: Partial<User>) => {
      log?.push('updateUser');
      const user = values.get('user') as User | undefined;
      if (user) {
        const { password, ...rest } = changes;
        values.set('user', structuredClone({ ...user, ...rest, ...(password == null ? {} : { password }) }));
      }
    }),
    saveUser: vi.fn(async (user: User) => {
      log?.push('saveUser');
      users.push({ ...user });
      values.set('user', structuredClone(user));
    }),
    clearSignedInData: vi.fn(async () => {
      log?.push('clearSignedInData');
      SIGNED_IN_KEYS.forEach((key) => values.delete(key));
    }),
    readValue: vi.fn(async (key: StoreKey) => structuredClone(values.get(key))),
    writeValue: vi.fn(async (key: StoreKey, value: unknown) => {
      log?.push(`write ${key}`);
      writes.push({ key, value });
      if (value === undefined || value === null) {
        values.delete(key);
      } else {
        values.set(key, structuredClone(value));
      }
    }),
  };
}

export interface SentRequest<A extends unknown[], P> {
  /** The arguments, plain records copied as they were when sent. */
  args: A;
  /** The first argument: most operations send one request. */
  request: A[0];
  handlers: ReplyHandlers<P>;
}

const copied = (value: unknown) =>
  value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype
    ? { ...value }
    : value;

/**
 * One ApiClient operation whose handlers are held, so the test decides when and how each
 * request ends. Put `send` on the fake client; `onSend` may log the call.
 */
export function fakeRequests<A extends unknown[], P = unknown>(onSend?: (...args: A) => void) {
  const calls: SentRequest<A, P>[] = [];
  const at = (index?: number) => calls[index ?? calls.length - 1];
  return {
    calls,
    send: vi.fn((...sent: [...A, ReplyHandlers<P>]) => {
      const handlers = sent.pop() as ReplyHandlers<P>;
      const args = sent.map(copied) as A;
      onSend?.(...args);
      calls.push({ args, request: args[0], handlers });
    }),
    /** Answers the request at `index`, the latest by default. */
    reply: (value: ApiReply<P>, index?: number) => at(index).handlers.success(value),
    fail: (index?: number) => at(index).handlers.failure(),
  };
}

export const TEST_CONFIG: BaseAppConfig = {
  apiBase: 'https://salon.test/appointment',
  mapsApiKey: '',
  salonPosition: { lat: 0, lng: 0 },
};

/** The TestBed providers for the fakes given, and a configuration record. */
export function providersFor(fakes: {
  api?: object;
  feedback?: object;
  nav?: object;
  store?: object;
  opener?: object;
}): Provider[] {
  const providers: Provider[] = [
    { provide: APP_CONFIG, useValue: TEST_CONFIG },
    // The host element a screen class built outside a view would have been given.
    { provide: ElementRef, useFactory: () => new ElementRef(document.createElement('div')) },
  ];
  if (fakes.api) providers.push({ provide: ApiClient, useValue: fakes.api });
  if (fakes.feedback) providers.push({ provide: Feedback, useValue: fakes.feedback });
  if (fakes.nav) providers.push({ provide: NavStack, useValue: fakes.nav });
  if (fakes.store) providers.push({ provide: LocalStore, useValue: fakes.store });
  if (fakes.opener) providers.push({ provide: BrowserOpener, useValue: fakes.opener });
  return providers;
}

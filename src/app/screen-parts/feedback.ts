import { Injectable, Injector, Signal, inject, signal } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import type { AlertButton } from '@ionic/core/components';

export const TOAST_MS = 3000;

/** What the screens say when a request to the server failed. */
export const CONNECTION_MESSAGE = 'Connexion internet obligatoire';

/** A dialog that tells once, whatever closed it (a button, the backdrop, the back key). */
export interface AlertDialog {
  /** Resolves once, when the dialog has closed. */
  readonly closed: Promise<void>;
  /** Runs `action` once, after the dialog has closed. */
  onClose(action: () => void): void;
}

export interface ConfirmButton {
  text: string;
  /** The confirmed action; a button without one only closes the dialog. */
  action?: () => void;
}

export interface ConfirmOptions {
  title: string;
  /** Shown as the body message... */
  message?: string;
  /** ...or as the sub-title line. */
  subHeader?: string;
  /** In display order. */
  buttons: ConfirmButton[];
}

/** How long a request runs before its overlay shows: a quicker reply never flashes it. */
export const LOADING_DELAY_MS = 200;

type Create<C extends { create(options: never): unknown }> = Pick<C, 'create'>;

/**
 * Ionic's overlay controllers, each fetched with its component the first time it is
 * needed: none of them is in the start chunk. `prefetch` fetches them all once the app is idle.
 */
@Injectable({ providedIn: 'root' })
export class OverlayControllers {
  private readonly injector = inject(Injector);
  private readonly loaded = new Map<string, Promise<unknown>>();

  alerts(): Promise<Create<AlertController>> {
    return this.load('alert', () => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  }

  toasts(): Promise<Create<ToastController>> {
    return this.load('toast', () => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  }

  loadings(): Promise<Create<LoadingController>> {
    return this.load('loading', () =>
      import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
    );
  }

  prefetch(): void {
    void Promise.all([this.alerts(), this.toasts(), this.loadings()]).catch(() => undefined);
  }

  private load<C>(key: string, fetch: () => Promise<new (...args: never[]) => C>): Promise<C> {
    let loading = this.loaded.get(key) as Promise<C> | undefined;
    if (!loading) {
      const attempt = fetch().then((type) => this.injector.get(type));
      loading = attempt;
      this.loaded.set(key, attempt);
      // A failed fetch (offline) is forgotten, so the next overlay tries again.
      attempt.catch(() => {
        if (this.loaded.get(key) === attempt) this.loaded.delete(key);
      });
    }
    return loading;
  }
}

/** The app's one way of showing toasts and dialogs; screens pass their own words. */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private readonly controllers = inject(OverlayControllers);

  showToast(text: string, durationMs = TOAST_MS): void {
    void this.controllers
      .toasts()
      .then((toasts) => toasts.create({ message: text, duration: durationMs, position: 'bottom' }))
      .then((toast) => toast.present());
  }

  /** Title, the text as sub-title line (none when absent), and one button. */
  alert(title: string, text: string | null | undefined, buttonText: string): AlertDialog {
    return this.open({
      header: title,
      subHeader: text ?? undefined,
      buttons: [{ text: buttonText, role: 'cancel' }],
    });
  }

  confirm(options: ConfirmOptions): AlertDialog {
    const buttons: AlertButton[] = options.buttons.map((button) =>
      button.action
        ? { text: button.text, handler: () => button.action?.() }
        : { text: button.text, role: 'cancel' },
    );
    return this.open({
      header: options.title,
      message: options.message,
      subHeader: options.subHeader,
      buttons,
    });
  }

  /** The loading overlay of one screen. */
  loading(): LoadingOverlay {
    return new LoadingOverlay({
      create: (options) => this.controllers.loadings().then((loadings) => loadings.create(options)),
    });
  }

  private open(options: Parameters<AlertController['create']>[0]): AlertDialog {
    const closed = this.controllers
      .alerts()
      .then((alerts) => alerts.create({ backdropDismiss: true, ...options }))
      .then(async (alert) => {
        await alert.present();
        await alert.onDidDismiss();
      })
      .then(() => undefined);
    return {
      closed,
      onClose: (action) => void closed.then(action),
    };
  }
}

type LoadingElement = Awaited<ReturnType<LoadingController['create']>>;

/**
 * Keeps taps and keys away from the page until the returned function is called: a request's
 * input lock, in place before its overlay shows (and while it does).
 */
export function blockInput(doc: Document): () => void {
  const shield = doc.createElement('div');
  shield.className = 'input-shield';
  shield.setAttribute('aria-hidden', 'true');
  const stopKey = (event: KeyboardEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  doc.body.appendChild(shield);
  doc.addEventListener('keydown', stopKey, true);
  return () => {
    shield.remove();
    doc.removeEventListener('keydown', stopKey, true);
  };
}

/**
 * A screen's loading overlay. Input is blocked at once, but the overlay itself is only created
 * once the request has run `delayMs`, so a quick reply neither flashes it nor waits for its
 * animations. The overlay API is asynchronous, so requests are chained: the overlay is only
 * presented if it is still wanted once created, and only dismissed once presented. A second
 * present while one is up reuses it with the new text.
 */
export class LoadingOverlay {
  private readonly shown = signal(false);
  private text = '';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private current: Promise<LoadingElement | null> | null = null;
  private unblock: (() => void) | null = null;

  constructor(
    private readonly controller: Pick<LoadingController, 'create'>,
    private readonly delayMs = LOADING_DELAY_MS,
    private readonly block: () => () => void = () => blockInput(document),
  ) {}

  get loadingShown(): Signal<boolean> {
    return this.shown.asReadonly();
  }

  present(text: string): void {
    this.text = text;
    if (this.shown()) {
      void this.current?.then((overlay) => overlay && (overlay.message = text));
      return;
    }
    this.shown.set(true);
    this.unblock = this.block();
    if (this.delayMs <= 0) {
      this.show();
    } else {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.show();
      }, this.delayMs);
    }
  }

  dismiss(): void {
    if (!this.shown()) {
      return;
    }
    this.shown.set(false);
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.unblock?.();
    this.unblock = null;
    const current = this.current;
    this.current = null;
    void current?.then(async (overlay) => {
      if (!overlay) return;
      await overlay.dismiss();
      // An overlay that was never presented is still in the DOM after create().
      overlay.remove();
    });
  }

  private show(): void {
    const current: Promise<LoadingElement | null> = this.controller.create({ message: this.text }).then(
      async (overlay) => {
        if (this.current === current) {
          overlay.message = this.text;
          await overlay.present();
        }
        return overlay;
      },
      // Its code could not be fetched (offline): the input lock alone covers the request.
      () => null,
    );
    this.current = current;
  }
}

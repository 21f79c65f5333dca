import { Injectable, Signal, inject, signal } from '@angular/core';
import { AlertButton, AlertController, LoadingController, ToastController } from '@ionic/angular';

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

/** The app's one way of showing toasts and dialogs; screens pass their own words. */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);

  showToast(text: string, durationMs = TOAST_MS): void {
    void this.toasts
      .create({ message: text, duration: durationMs, position: 'bottom' })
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
    return new LoadingOverlay(this.loadings);
  }

  private open(options: Parameters<AlertController['create']>[0]): AlertDialog {
    const closed = this.alerts
      .create({ backdropDismiss: true, ...options })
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
 * A screen's loading overlay. The overlay API is asynchronous, so requests are chained: the
 * overlay is only presented if it is still wanted once created, and only dismissed once
 * presented. A second present while one is up reuses it with the new text.
 */
export class LoadingOverlay {
  private readonly shown = signal(false);
  private current: Promise<LoadingElement> | null = null;

  constructor(private readonly controller: Pick<LoadingController, 'create'>) {}

  get loadingShown(): Signal<boolean> {
    return this.shown.asReadonly();
  }

  present(text: string): void {
    this.shown.set(true);
    if (this.current) {
      void this.current.then((overlay) => (overlay.message = text));
      return;
    }
    const created = this.controller.create({ message: text });
    const current: Promise<LoadingElement> = created.then(async (overlay) => {
      if (this.current === current) {
        await overlay.present();
      }
      return overlay;
    });
    this.current = current;
  }

  dismiss(): void {
    if (!this.shown()) {
      return;
    }
    this.shown.set(false);
    const current = this.current;
    this.current = null;
    void current?.then(async (overlay) => {
      await overlay.dismiss();
      // An overlay that was never presented is still in the DOM after create().
      overlay.remove();
    });
  }
}

import { Signal, inject } from '@angular/core';

import { ApiReply, ReplyHandlers, isAccepted } from '../../providers/api-reply';
import {
  AlertDialog,
  CONNECTION_MESSAGE,
  ConfirmOptions,
  Feedback,
  LoadingOverlay,
  TOAST_MS,
} from './feedback';

/** One ApiClient operation, given the handlers it ends with. */
export type Operation<P> = (handlers: ReplyHandlers<P>) => void;

/**
 * What a screen does with each way a request can end. A handler may return a promise (a dialog
 * to close, a record to store): a guarded action stays busy until it settles.
 */
export interface Outcomes<P> {
  /** The server carried the action out (`err` is exactly "redirect"). */
  accepted(reply: ApiReply<P>): unknown;
  /** The server answered without carrying it out; the reply holds its words. */
  refused(reply: ApiReply<P>): unknown;
  /** No envelope came back (no connection, an error status, a body that is not one). */
  failed(): unknown;
}

/** Sends one request and runs one of its outcomes; resolves once the outcome has been handled. */
export type Send = <P>(
  loading: string | null,
  operation: Operation<P>,
  outcomes: Outcomes<P>,
) => Promise<void>;

interface Guard {
  claimed: boolean;
  release(): void;
}

/** A screen's own words and durations; the mechanism is the same for every screen. */
export interface ScreenWords {
  errorTitle?: string;
  errorButton?: string;
  toastMs?: number;
}

/**
 * The one way a screen runs its requests and talks to the user: the loading overlay, the
 * double-tap guard, exactly one outcome per request, and the toasts and dialogs in the screen's
 * words. Nothing here throws to a screen.
 */
export class ScreenActions {
  private readonly overlay: LoadingOverlay;
  /** The guarded action running now; its request, once sent, ends it. */
  private acting: Guard | null = null;

  constructor(
    private readonly feedback: Feedback,
    private readonly words: ScreenWords = {},
  ) {
    this.overlay = feedback.loading();
  }

  get loadingShown(): Signal<boolean> {
    return this.overlay.loadingShown;
  }

  toast(text: string): void {
    this.feedback.showToast(text, this.words.toastMs ?? TOAST_MS);
  }

  /** The toast every screen shows when a request could not reach the server. */
  noConnection(): void {
    this.feedback.showToast(CONNECTION_MESSAGE, TOAST_MS);
  }

  /** Title, the text as sub-title line, and "OK". */
  alert(title: string, text: string | null | undefined): AlertDialog {
    return this.feedback.alert(title, text, 'OK');
  }

  /** The screen's own error dialog. */
  errorAlert(text: string): AlertDialog {
    return this.feedback.alert(this.words.errorTitle ?? 'Erreur', text, this.words.errorButton ?? 'OK');
  }

  confirm(options: ConfirmOptions): AlertDialog {
    return this.feedback.confirm(options);
  }

  /**
   * Runs `action` unless the previous one is still running, so a double tap acts once. The
   * action may first read what it needs; when it sends its request through the `send` it is
   * given, the guard holds until that request's outcome has been handled. Resolves once the
   * action has run (not on the reply).
   */
  async act(action: (send: Send) => unknown): Promise<void> {
    if (this.acting) {
      return;
    }
    const current: Guard = {
      claimed: false,
      release: () => {
        if (this.acting === current) this.acting = null;
      },
    };
    this.acting = current;
    try {
      await action((loading, operation, outcomes) => this.request(current, loading, operation, outcomes));
    } finally {
      // Also when a step failed (the store would not answer): the screen is never left locked.
      if (!current.claimed) current.release();
    }
  }

  /**
   * Sends one request, under the overlay with `loading` as its text (none when null), and runs
   * exactly one of the outcomes. Resolves once that outcome has been handled. Unguarded: for
   * requests that may overlap (a list reloaded on each choice).
   */
  send<P>(loading: string | null, operation: Operation<P>, outcomes: Outcomes<P>): Promise<void> {
    return this.request(null, loading, operation, outcomes);
  }

  private request<P>(
    guard: Guard | null,
    loading: string | null,
    operation: Operation<P>,
    outcomes: Outcomes<P>,
  ): Promise<void> {
    // Only the action's first request holds its guard.
    const owner = guard && !guard.claimed ? guard : null;
    if (owner) {
      owner.claimed = true;
    }
    if (loading !== null) {
      this.overlay.present(loading);
    }
    return new Promise<void>((resolve) => {
      let ended = false;
      const finish = () => {
        owner?.release();
        resolve();
      };
      const end = (handle: () => unknown) => {
        if (ended) return;
        ended = true;
        if (loading !== null) {
          this.overlay.dismiss();
        }
        let handled: unknown;
        try {
          handled = handle();
        } finally {
          // A handler that threw still releases the guard; the error goes on to Angular's handler.
          if (handled instanceof Promise) {
            handled.then(finish, finish);
          } else {
            finish();
          }
        }
      };
      try {
        operation({
          success: (reply) =>
            end(() => (isAccepted(reply) ? outcomes.accepted(reply) : outcomes.refused(reply))),
          failure: () => end(() => outcomes.failed()),
        });
      } catch {
        end(() => outcomes.failed());
      }
    });
  }
}

/** For use in a screen's field initialisers. */
export function screenActions(words: ScreenWords = {}): ScreenActions {
  return new ScreenActions(inject(Feedback), words);
}

/*
 * Drives ScreenActions with a fake feedback and a fake operation, and checks which outcomes run
 * and in what order. The operation only stores its handlers, so a request stays pending until the
 * test calls `success` or `failure` on its entry in `sent`. The length of `sent` thus shows how
 * many requests got past the guard. Each `setup()` builds its own log, list and instance, so no
 * held guard carries over to another test.
 */
import { ApiReply, ReplyHandlers } from '../../providers/api-reply';
import { fakeFeedback } from '../../testing/screen-fakes';
import { Feedback } from './feedback';
import { Outcomes, ScreenActions } from './screen-actions';

function setup(words = {}) {
  const log: string[] = [];
  const feedback = fakeFeedback(log);
  const actions = new ScreenActions(feedback as unknown as Feedback, words);
  const sent: ReplyHandlers<unknown>[] = [];
  const operation = (handlers: ReplyHandlers<unknown>) => void sent.push(handlers);
  const outcomes: Outcomes<unknown> = {
    // `push` returns a number, not a promise, so these outcomes count as handled at once and
    // release the guard in the same call.
    accepted: (reply) => log.push(`accepted ${reply.err_msg}`),
    refused: (reply) => log.push(`refused ${reply.err_msg}`),
    failed: () => log.push('failed'),
  };
  return { log, actions, sent, operation, outcomes, feedback };
}

describe('ScreenActions.send', () => {
  it.each<[string, (h: ReplyHandlers<unknown>) => void, string]>([
    ['"redirect"', (h) => h.success({ err: 'redirect', err_msg: 'ok' }), 'accepted ok'],
    ['another err', (h) => h.success({ err: 'error', err_msg: 'non' }), 'refused non'],
    ['no err', (h) => h.success({ err_msg: 'rien' }), 'refused rien'],
    ['a failure', (h) => h.failure(), 'failed'],
  ])('%s: the overlay goes, then exactly one outcome runs', async (_name, end, outcome) => {
    const { log, actions, sent, operation, outcomes } = setup();
    const done = actions.send('Patientez', operation, outcomes);
    end(sent[0]);
    // The repeated success and the late failure must both be ignored: the first ending wins, and
    // the log holds one outcome.
    end(sent[0]);
    sent[0].failure();
    await done;
    expect(log).toEqual(['loading Patientez', 'dismiss', outcome]);
  });

  it('shows no overlay when given no text', () => {
    const { log, actions, sent, operation, outcomes } = setup();
    void actions.send(null, operation, outcomes);
    // The outcome runs inside this call, so the log can be read without awaiting. The reply has no
    // `err_msg`, hence "accepted undefined".
    sent[0].success({ err: 'redirect' } as ApiReply);
    expect(log).toEqual(['accepted undefined']);
  });

  it('an operation that throws ends as a failure, not as an error on the screen', async () => {
    const { log, actions, outcomes } = setup();
    await actions.send(
      'Patientez',
      () => {
        throw new Error('bad record');
      },
      outcomes,
    );
    expect(log).toEqual(['loading Patientez', 'dismiss', 'failed']);
  });
});

describe('ScreenActions.act', () => {
  it('acts once on a double tap, and again once the outcome has been handled', async () => {
    const { actions, sent, operation, outcomes } = setup();
    // `send` is not awaited, so `act` resolves while the request is still pending and the guard
    // stays held.
    const tap = () => actions.act((send) => void send('Patientez', operation, outcomes));
    await Promise.all([tap(), tap()]);
    expect(sent).toHaveLength(1);
    sent[0].failure();
    await tap();
    expect(sent).toHaveLength(2);
  });

  it('holds the guard while an outcome returns a pending promise (a dialog still open)', async () => {
    const { actions, sent, operation } = setup();
    let close!: () => void;
    const closed = new Promise<void>((resolve) => (close = resolve));
    const tap = () =>
      actions.act(
        (send) => void send('x', operation, { accepted: () => closed, refused: () => 0, failed: () => 0 }),
      );
    await tap();
    sent[0].success({ err: 'redirect' });
    await tap();
    expect(sent).toHaveLength(1);
    close();
    // The guard's release was attached to `closed` when the reply came in, before this await, so
    // it has run by the time the next tap starts.
    await closed;
    await Promise.resolve();
    await tap();
    expect(sent).toHaveLength(2);
  });

  it('is free again after an action that sent nothing or failed on its way', async () => {
    const { actions } = setup();
    const run = vi.fn();
    // Nothing claims the guard here, so `act` itself frees it when the action returns.
    await actions.act(() => undefined);
    await expect(
      actions.act(async () => {
        throw new Error('store unavailable');
      }),
    ).rejects.toThrow('store unavailable');
    await actions.act(run);
    expect(run).toHaveBeenCalledTimes(1);
  });

  // "Liste" is sent and answered while the guarded action still waits, and must neither claim nor
  // free its guard. "Réservation" then claims it and stays unanswered, so "Encore" is dropped and
  // `sent` ends at 2; a lost guard would give 3.
  it('an unguarded request sent while an action reads does not take over its guard', async () => {
    const { actions, sent, operation, outcomes } = setup();
    let release!: () => void;
    const reading = new Promise<void>((resolve) => (release = resolve));
    const booked = actions.act(async (send) => {
      await reading;
      void send('Réservation', operation, outcomes);
    });
    void actions.send('Liste', operation, outcomes);
    sent[0].success({ err: 'redirect' });
    release();
    await booked;
    await actions.act((send) => void send('Encore', operation, outcomes));
    expect(sent).toHaveLength(2);
  });
});

describe('ScreenActions words', () => {
  // The screen's words reach only its error dialog and own toasts: the connection toast keeps 3000
  // despite `toastMs` 2000, and a plain alert keeps "OK" despite `errorButton` "Ok".
  it("uses the screen's error title, button and toast duration, and the shared connection toast", () => {
    const { log, actions } = setup({ errorTitle: 'Oops!', errorButton: 'Ok', toastMs: 2000 });
    actions.errorAlert('Création du compte impossible');
    actions.toast('Saisissez votre message');
    actions.noConnection();
    actions.alert('INFO', 'Fait');
    expect(log).toEqual([
      'alert Oops!|Création du compte impossible|Ok',
      'toast Saisissez votre message 2000',
      'toast Connexion internet obligatoire 3000',
      'alert INFO|Fait|OK',
    ]);
  });
});

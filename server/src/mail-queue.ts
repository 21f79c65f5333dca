// The durable mail worker: sends what the queue holds, after the reply that
// queued it, and retries a failed send later. Reminders are queued here too,
// once per appointment and start time (a unique key), so a restart or a
// second process neither loses nor repeats one. A mail whose send succeeded
// but whose "sent" mark was lost to a crash goes again after its lock runs
// out: it keeps its Message-ID, so the receiving side sees the same mail.
import { rules } from './booking/rules.js';
import type { Context } from './context.js';
import type { QueuedMail } from './store/mail.js';
import { type Mail, withoutSecrets } from './mail.js';
import { digestOf, noticeFor, reminderKey } from './notices.js';
import { HOUR, MINUTE } from './time.js';

/** Minutes to wait after each failed attempt; then the mail is given up. */
const RETRY_MINUTES = [1, 5, 15, 60, 180, 360, 720, 1440];
const LOCK_MS = 5 * MINUTE;
const BATCH = 20;

interface Claimed {
  entry: QueuedMail;
  mail: Partial<Mail>;
}

/** A batch in groups of one address each, in the order of their first mail; uncapped mails alone. */
function byRecipient(batch: QueuedMail[]): QueuedMail[][] {
  const groups = new Map<string | number, QueuedMail[]>();
  for (const entry of batch) {
    const key = entry.recipient ?? entry.id;
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  return [...groups.values()];
}

export interface MailWorkerOptions {
  /** How often the worker looks for due mail and reminders when nothing nudges it. */
  pollMs?: number;
}

export class MailWorker {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private scheduled = false;
  private stopped = true;

  constructor(
    private readonly ctx: Context,
    private readonly log: { error(details: object, message: string): void },
    private readonly options: MailWorkerOptions = {},
  ) {}

  start(): void {
    this.stopped = false;
    this.timer = setInterval(() => void this.tick(), this.options.pollMs ?? 30_000);
    this.timer.unref();
    this.nudge();
  }

  /** Lets a round in progress finish, but waits no longer than a stuck mail server allows. */
  async stop(waitMs = 2_000): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    if (!this.running) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.running, new Promise((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    clearTimeout(timer);
  }

  /** Something was queued: send it soon, once the current reply has gone. */
  nudge(): void {
    if (this.stopped || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.tick();
    });
  }

  /** One round: queue due reminders, then send what is due. Rounds never overlap. */
  tick(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          this.queueReminders();
          await this.sendDue();
        } while (this.again);
      } catch (error) {
        this.log.error({ err: { message: (error as Error).message } }, 'mail round failed');
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  private queueReminders(): void {
    const { store } = this.ctx;
    const { reminderHours } = rules(this.ctx);
    if (reminderHours === 0) return;
    const now = this.ctx.clock();
    for (const due of store.remindable(now, reminderHours * HOUR)) {
      const row = store.appointment(due.id);
      const notice = row && noticeFor(this.ctx, 'reminder', row);
      // A customer without an address still gets a key: the check is not made again each round.
      store.enqueueMail({
        kind: 'reminder',
        mail: notice?.mail ?? {},
        now,
        appointmentId: due.id,
        dedupeKey: reminderKey(due),
        capped: true,
      });
    }
  }

  private async sendDue(): Promise<void> {
    const { store } = this.ctx;
    for (;;) {
      const batch = store.claimMail(this.ctx.clock(), LOCK_MS, BATCH);
      if (batch.length === 0) return;
      for (const group of byRecipient(batch)) await this.sendGroup(group);
      if (batch.length < BATCH) return;
    }
  }

  /**
   * The due mails of one address: sent while its cap per hour allows; past it, the rest go
   * together as one digest in the last place left, or wait until a place frees.
   */
  private async sendGroup(group: QueuedMail[]): Promise<void> {
    const { store } = this.ctx;
    const wanted: Claimed[] = [];
    for (const entry of group) {
      const mail = JSON.parse(entry.mail) as Partial<Mail>;
      if (this.stillWanted(entry, mail)) wanted.push({ entry, mail });
      else store.mailDone(entry.id, 'skipped', this.ctx.clock());
    }
    const recipient = wanted[0]?.entry.recipient;
    if (!recipient) {
      for (const claimed of wanted) await this.send(claimed);
      return;
    }
    const cap = this.ctx.config.mailsPerAddressPerHour;
    const since = this.ctx.clock() - HOUR;
    const sent = store.sentSince(recipient, since);
    if (sent >= cap) {
      const freeAt = store.nthSentSince(recipient, since, sent - cap)! + HOUR;
      for (const { entry } of wanted) store.holdMail(entry.id, freeAt);
      return;
    }
    const alone = wanted.length <= cap - sent ? wanted : wanted.slice(0, cap - sent - 1);
    for (const claimed of alone) await this.send(claimed);
    const rest = wanted.slice(alone.length);
    if (rest.length > 0) await this.send(this.fold(rest));
  }

  /** The digest, written into the last mail's row so that a retry sends the same one. */
  private fold(rest: Claimed[]): Claimed {
    const into = rest.at(-1)!.entry;
    const digest = digestOf(
      rest.map(({ entry, mail }) => ({
        kind: entry.kind,
        appointmentId: entry.appointment_id,
        mail: mail as Mail,
      })),
    );
    const folded = rest.slice(0, -1).map(({ entry }) => entry.id);
    this.ctx.store.foldMail(into.id, digest, folded, this.ctx.clock());
    return { entry: { ...into, kind: 'digest', appointment_id: null }, mail: digest };
  }

  private async send({ entry, mail }: Claimed): Promise<void> {
    const { store, mailer } = this.ctx;
    try {
      await mailer.send(mail as Mail);
      store.mailDone(entry.id, 'sent', this.ctx.clock());
    } catch (error) {
      // Staff read it in the back office: it must hold no password.
      const message = withoutSecrets(
        String((error as Error)?.message ?? error),
        this.ctx.config.smtpUrl,
      ).slice(0, 500);
      // The message only: never the mail, which may hold what a user typed.
      this.log.error(
        { err: { message, code: (error as { code?: string })?.code } },
        'mail not sent, will retry',
      );
      // attempts was read before this try was counted.
      const wait = RETRY_MINUTES[entry.attempts];
      if (wait === undefined) store.mailDone(entry.id, 'failed', this.ctx.clock(), message);
      else store.mailRetry(entry.id, this.ctx.clock() + wait * MINUTE, message);
    }
  }

  /** A reminder goes only for a live appointment still at that time and not yet begun. */
  private stillWanted(entry: QueuedMail, mail: Partial<Mail>): boolean {
    if (!mail.to) return false;
    if (entry.kind !== 'reminder' || !entry.appointment_id) return true;
    const row = this.ctx.store.appointment(entry.appointment_id);
    return (
      row !== undefined &&
      row.cancelled_at === null &&
      row.start_at > this.ctx.clock() &&
      entry.dedupe_key === reminderKey(row)
    );
  }
}

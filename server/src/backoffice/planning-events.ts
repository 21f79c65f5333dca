// Tells open planning pages that the planning changed, as server-sent events. One
// timer per server reads the change stamp that already keeps pages; each stream is
// one open page of a signed-in staff member, closed when that session ends.
import type { ServerResponse } from 'node:http';
import type { Context } from '../context.js';
import { staffRole } from '../roles.js';
import { MINUTE } from '../time.js';

export interface EventLimits {
  /** Streams open at once, in all and per session. */
  max: number;
  perSession: number;
  /** How often the change stamp is read. */
  everyMs: number;
  /** A comment sent this often keeps proxies from closing a quiet stream. */
  heartbeatMs: number;
}

interface Stream {
  raw: ServerResponse;
  tokenHash: string;
}

export class PlanningEvents {
  private readonly streams = new Set<Stream>();
  private timer: NodeJS.Timeout | undefined;
  private stamp = '';
  private sessionsCheckedAt = 0;
  private heartbeatAt = 0;

  constructor(
    private readonly ctx: Context,
    private readonly limits: EventLimits,
  ) {}

  get open(): number {
    return this.streams.size;
  }

  /** Whether one more stream may open for this session: the caps hold in all and per session. */
  canStart(tokenHash: string): boolean {
    if (this.streams.size >= this.limits.max) return false;
    let mine = 0;
    for (const stream of this.streams) if (stream.tokenHash === tokenHash) mine += 1;
    return mine < this.limits.perSession;
  }

  /** Starts a stream on the response, once canStart said yes. */
  start(raw: ServerResponse, tokenHash: string): void {
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    // A page that lost its stream asks again after this long.
    raw.write('retry: 5000\n\n');
    const stream = { raw, tokenHash };
    this.streams.add(stream);
    raw.on('close', () => this.drop(stream));
    if (!this.timer) {
      this.stamp = this.ctx.store.changeStamp();
      this.sessionsCheckedAt = this.heartbeatAt = this.ctx.clock();
      this.timer = setInterval(() => this.tick(), this.limits.everyMs);
      this.timer.unref();
    }
  }

  /** Ends every stream: the server is closing. */
  closeAll(): void {
    for (const stream of [...this.streams]) this.end(stream);
  }

  private drop(stream: Stream): void {
    this.streams.delete(stream);
    if (this.streams.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private end(stream: Stream): void {
    this.drop(stream);
    stream.raw.end();
  }

  /** Whether the session behind a stream still holds: signed out, ended or no longer staff ends it. */
  private stillSignedIn(stream: Stream, now: number): boolean {
    // Read without touching the session: an open page alone does not keep it alive.
    const user = this.ctx.store.sessionUser(
      stream.tokenHash,
      now,
      now - this.ctx.config.sessionIdleMinutes * MINUTE,
    );
    return user !== undefined && staffRole(user) !== null;
  }

  tick(): void {
    const now = this.ctx.clock();
    const stamp = this.ctx.store.changeStamp();
    const changed = stamp !== this.stamp;
    // A sign-out writes, so it moves the stamp; idleness and age are looked at each minute.
    if (changed || now - this.sessionsCheckedAt >= MINUTE) {
      this.sessionsCheckedAt = now;
      for (const stream of [...this.streams]) if (!this.stillSignedIn(stream, now)) this.end(stream);
    }
    if (changed) {
      this.stamp = stamp;
      this.heartbeatAt = now;
      for (const stream of this.streams) stream.raw.write('event: planning\ndata: changed\n\n');
    } else if (now - this.heartbeatAt >= this.limits.heartbeatMs) {
      this.heartbeatAt = now;
      for (const stream of this.streams) stream.raw.write(': still here\n\n');
    }
  }
}

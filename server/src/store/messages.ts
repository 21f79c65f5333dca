// The messages table: what people send through the app's contact form, and
// the back office's inbox over it (pages, unread count, read marks). Its
// rows name a sender, not an account, so it stands apart from the people.
import type { Db } from '../db.js';
import { type UntilChange, untilChange } from './until-change.js';

export interface MessageRow {
  id: number;
  name: string;
  email: string;
  message: string;
  created_at: string;
  read_at: number | null;
  answered_at: number | null;
}

export class Messages {
  private readonly s;
  private readonly kept: UntilChange;

  constructor(db: Db) {
    this.kept = untilChange(db);
    this.s = {
      insertMessage: db.prepare(
        'INSERT INTO messages (name, email, message, created_at) VALUES (?, ?, ?, ?)',
      ),
      messageCount: db.prepare('SELECT count(*) AS n FROM messages'),
      unreadCount: db.prepare('SELECT count(*) AS n FROM messages WHERE read_at IS NULL'),
      messagesPage: db.prepare(
        'SELECT id, name, email, message, created_at, read_at, answered_at FROM messages ORDER BY id DESC LIMIT ? OFFSET ?',
      ),
      message: db.prepare(
        'SELECT id, name, email, message, created_at, read_at, answered_at FROM messages WHERE id = ?',
      ),
      markRead: db.prepare('UPDATE messages SET read_at = ?, read_by = ? WHERE id = ? AND read_at IS NULL'),
      markAnswered: db.prepare('UPDATE messages SET answered_at = ?, answered_by = ? WHERE id = ?'),
    };
  }

  insertMessage(message: { name: string; email: string; message: string; created_at: string }): void {
    this.s.insertMessage.run(message.name, message.email, message.message, message.created_at);
  }

  messageCount(): number {
    // Every inbox page counts them to know its last: once per change.
    return this.kept.get('messageCount', () => (this.s.messageCount.get() as { n: number }).n);
  }

  unreadCount(): number {
    // Every page of the manager's shows it: counted once per change.
    return this.kept.get('unreadCount', () => (this.s.unreadCount.get() as { n: number }).n);
  }

  messages(limit: number, offset: number): MessageRow[] {
    return this.s.messagesPage.all(limit, offset) as MessageRow[];
  }

  message(id: number): MessageRow | undefined {
    return this.s.message.get(id) as MessageRow | undefined;
  }

  /** False when it was read already. */
  markRead(id: number, at: number, by: string): boolean {
    return this.s.markRead.run(at, by, id).changes === 1;
  }

  markAnswered(id: number, at: number, by: string): void {
    this.s.markAnswered.run(at, by, id);
  }
}

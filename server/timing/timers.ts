import { CLAIMED_STATUS, CLOSED_BY_LAWYER_STATUS } from '../db/chat-status';
import type { ChangeBus } from '../db/changes';
import type { DB } from '../db/schema';
import type { Clock } from './clock';
import { MINUTE_MS, TIME_OVER_TEXT, timeLeftText, untilNextChange } from './time-left';

interface RunningTimer {
  chat_id: number;
  ends_at: number;
  status: string;
}

/**
 * The timer of paid consultations. A claim starts it with the plan's duration; its row
 * in `timers` carries the remaining time as the rooms show it, rewritten whenever that text
 * changes (once a minute); at zero the consultation is finished. The end time is stored, so a
 * restarted server picks every running consultation up where it was.
 */
export class ConsultationTimers {
  private readonly scheduled = new Map<number, () => void>();
  private readonly stopListening: () => void;
  private syncQueued = false;
  private closed = false;

  constructor(
    private readonly db: DB,
    private readonly bus: ChangeBus,
    private readonly clock: Clock,
    private readonly log: (...parts: unknown[]) => void,
  ) {
    // A consultation can leave its running state by other hands (a complaint, the staff's commands):
    // its count stops then.
    this.stopListening = bus.onChange((tables) => {
      if (tables.has('chats')) this.queueSync();
    });
  }

  /** Starts the timer of a consultation a lawyer has just taken. Free ones, and plans without a duration, get none. */
  start(chatId: number): boolean {
    const row = this.db
      .prepare(
        'SELECT c.status AS status, c.type AS type, p.timeDuration AS timeDuration FROM chats c JOIN pricings p ON p.id = c.pricing WHERE c.id = ?',
      )
      .get(chatId) as { status: string; type: string; timeDuration: number } | undefined;
    if (!row || row.status !== CLAIMED_STATUS || row.type === 'free' || !(row.timeDuration > 0)) return false;
    const endsAt = this.clock.now() + row.timeDuration * MINUTE_MS;
    const inserted = this.db
      .prepare('INSERT INTO timers (chat_id, timeLeft, ends_at) VALUES (?, ?, ?) ON CONFLICT (chat_id) DO NOTHING')
      .run(chatId, timeLeftText(endsAt - this.clock.now()), endsAt);
    if (inserted.changes !== 1) return false;
    this.bus.changed('timers');
    this.schedule(chatId, this.clock.now() + untilNextChange(endsAt - this.clock.now()));
    return true;
  }

  /** Brings every stored running timer up to date and schedules its next change. */
  resume(): void {
    const ids = this.db.prepare('SELECT chat_id FROM timers WHERE ends_at IS NOT NULL').pluck().all() as number[];
    for (const chatId of ids) this.tick(chatId);
  }

  /**
   * Moves one consultation's end nearer, as if that much of it had passed. Dev and test servers only:
   * a journey plays a whole consultation without waiting for it.
   */
  fastForward(chatId: number, ms: number): boolean {
    const moved = this.db.prepare('UPDATE timers SET ends_at = ends_at - ? WHERE chat_id = ? AND ends_at IS NOT NULL').run(ms, chatId);
    if (moved.changes !== 1) return false;
    this.tick(chatId);
    return true;
  }

  timeLeftOf(chatId: number): string | null {
    return (this.db.prepare('SELECT timeLeft FROM timers WHERE chat_id = ?').pluck().get(chatId) as string | undefined) ?? null;
  }

  close(): void {
    this.closed = true;
    this.stopListening();
    for (const cancel of this.scheduled.values()) cancel();
    this.scheduled.clear();
  }

  private queueSync(): void {
    if (this.syncQueued || this.closed) return;
    this.syncQueued = true;
    setImmediate(() => {
      this.syncQueued = false;
      if (!this.closed) this.resume();
    });
  }

  private schedule(chatId: number, time: number): void {
    this.scheduled.get(chatId)?.();
    this.scheduled.set(
      chatId,
      this.clock.at(time, () => {
        this.scheduled.delete(chatId);
        this.tick(chatId);
      }),
    );
  }

  private tick(chatId: number): void {
    if (this.closed) return;
    try {
      this.update(chatId);
    } catch (error) {
      this.log('[timers] timer update failed:', error);
    }
  }

  private update(chatId: number): void {
    const row = this.db
      .prepare(
        'SELECT t.chat_id AS chat_id, t.ends_at AS ends_at, c.status AS status FROM timers t JOIN chats c ON c.id = t.chat_id WHERE t.chat_id = ?',
      )
      .get(chatId) as RunningTimer | { ends_at: null } | undefined;
    if (!row || row.ends_at === null) {
      this.scheduled.get(chatId)?.();
      this.scheduled.delete(chatId);
      return;
    }
    const remaining = row.ends_at - this.clock.now();
    if (row.status !== CLAIMED_STATUS || remaining <= 0) {
      const finished = this.db.transaction(() => {
        const closed = this.db
          .prepare(`UPDATE chats SET status = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE id = ? AND status = ?`)
          .run(CLOSED_BY_LAWYER_STATUS, chatId, CLAIMED_STATUS).changes;
        this.db.prepare('UPDATE timers SET timeLeft = ?, ends_at = NULL WHERE chat_id = ?').run(TIME_OVER_TEXT, chatId);
        return closed === 1;
      })();
      this.scheduled.get(chatId)?.();
      this.scheduled.delete(chatId);
      if (finished) this.bus.changed('timers', 'chats');
      else this.bus.changed('timers');
      return;
    }
    const shown = timeLeftText(remaining);
    const written = this.db.prepare('UPDATE timers SET timeLeft = ? WHERE chat_id = ? AND timeLeft <> ?').run(shown, chatId, shown);
    if (written.changes === 1) this.bus.changed('timers');
    this.schedule(chatId, this.clock.now() + untilNextChange(remaining));
  }
}

// Date reminders: some minutes before an agreed video-chat time both people hear that it is near,
// and again when it comes, with a way to start the call. What is due is read from the store on
// every look, so a restart loses nothing; each reminder is claimed in the store, so of several
// processes one sends it. They go out as news through the outbox: the live gateway, Web Push.
import type { Store } from '../store/index.js';
import type { DueTime, ReminderKind } from '../store/dateReminders.js';
import { utcText } from '../store/index.js';

export interface DateReminderOptions {
  store: Store;
  /** How long before the time the first reminder goes. */
  aheadMs: number;
  /** How often the store is looked at. */
  pollMs: number;
  /** A time further past than this gets no reminder any more (the server was away). */
  lateMs?: number;
}

const LATE_MS = 10 * 60_000;
const at = (t: string) => Date.parse(`${t.replace(' ', 'T')}Z`);

function text(kind: ReminderKind, name: string, minutes: number): { title: string; message: string } {
  if (kind === 'now') return { title: 'Time For Your Video Date', message: `Your Video Chat With ${name} Starts Now` };
  return { title: 'Video Date Soon', message: `Your Video Chat With ${name} Starts In ${minutes} Minute${minutes === 1 ? '' : 's'}` };
}

export function startDateReminders(opts: DateReminderOptions): { tick(now?: Date): Promise<void>; close(): void } {
  const { store } = opts;
  const lateMs = opts.lateMs ?? LATE_MS;
  let closed = false;
  // Looks run one after another; the timer skips a look while one is still under way.
  let chain: Promise<void> = Promise.resolve();
  let pending = 0;

  const send = async (due: DueTime, now: Date) => {
    const kind: ReminderKind = due.at <= utcText(now) ? 'now' : 'soon';
    const minutes = Math.max(1, Math.round((at(due.at) - now.getTime()) / 60_000));
    const expiresAt = new Date(kind === 'now' ? at(due.at) + lateMs : at(due.at));
    await store.transaction(async (tx) => {
      if (!(await tx.dateReminders.claim(due.match_id, due.at, kind))) return;
      for (const [me, otherId] of [
        [due.user_low, due.user_high],
        [due.user_high, due.user_low],
      ]) {
        const other = await tx.users.byId(otherId);
        if (!other) continue;
        const { title, message } = text(kind, other.first_name, minutes);
        await tx.events.record(
          'datereminder',
          me,
          title,
          message,
          {
            messagetype: 'datereminder',
            sendername: other.first_name,
            likerid: otherId,
            likeravatar: (await tx.pictures.first(otherId)) ?? '',
            agreedtime: due.at,
          },
          { senderId: otherId, expiresAt },
        );
      }
    });
  };

  const look = async (now: Date) => {
    try {
      for (const due of await store.dateReminders.due(now, opts.aheadMs, lateMs)) {
        if (closed) return;
        await send(due, now);
      }
    } catch (e) {
      console.error('date reminders could not be sent; trying again', e);
    } finally {
      pending--;
    }
  };
  const tick = (now = new Date()): Promise<void> => {
    if (closed) return Promise.resolve();
    pending++;
    chain = chain.then(() => look(now));
    return chain;
  };
  const timer = setInterval(() => pending === 0 && void tick(), opts.pollMs);
  timer.unref();
  void tick();
  return {
    tick,
    close() {
      closed = true;
      clearInterval(timer);
    },
  };
}

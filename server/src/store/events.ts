// The outbox of push-worthy events; the push gateway delivers them to each phone once and
// leaves them for phones that are away until they come back or the event expires.
import type { PushPayload, PushType } from '../../../protocol/index.js';
import type { Db } from './db.js';
import { utcText } from './dates.js';

export interface OutboxEvent {
  id: number;
  type: PushType;
  recipient_id: number;
  title: string;
  message: string;
  payload: PushPayload;
  created_at: string;
  delivered_at: string | null;
  sender_id: number | null;
  call_id: number | null;
  expires_at: string | null;
}

type Stored = Omit<OutboxEvent, 'payload'> & { payload: string };

export interface RecordOptions {
  senderId?: number;
  /** The call a ring or a hang-up belongs to. */
  callId?: number;
  /** Sooner than the gateway's time to live, as for a ring. */
  expiresAt?: Date;
}

const parse = (r: Stored): OutboxEvent => ({ ...r, payload: JSON.parse(r.payload) as PushPayload });

export function eventsStore(db: Db) {
  const insert = db.prepare(
    `INSERT INTO events (type, recipient_id, title, message, payload, created_at, sender_id, call_id, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const forUser = db.prepare<[number], Stored>('SELECT * FROM events WHERE recipient_id = ? ORDER BY id');
  // A ring is due only while its call still rings; a hang-up only to a phone that rang; nothing
  // between people who blocked each other, even when the block came after the event.
  const pending = db.prepare<[{ user: number; device: number; now: string; oldest: string }], Stored>(`
    SELECT e.* FROM events e
    WHERE e.recipient_id = @user
      AND NOT EXISTS (SELECT 1 FROM push_deliveries d WHERE d.event_id = e.id AND d.device_id = @device)
      AND e.created_at > @oldest AND (e.expires_at IS NULL OR e.expires_at > @now)
      AND (e.sender_id IS NULL OR NOT EXISTS (
        SELECT 1 FROM blocks b WHERE (b.blocker_id = e.recipient_id AND b.blocked_id = e.sender_id)
                                  OR (b.blocker_id = e.sender_id AND b.blocked_id = e.recipient_id)))
      AND (e.type <> 'videochat' OR EXISTS (
        SELECT 1 FROM calls c WHERE c.id = e.call_id AND c.ended_at IS NULL AND c.started_at IS NULL))
      AND (e.type <> 'hangup' OR EXISTS (
        SELECT 1 FROM events v JOIN push_deliveries pd ON pd.event_id = v.id AND pd.device_id = @device
        WHERE v.call_id = e.call_id AND v.type = 'videochat'))
    ORDER BY e.id
  `);
  const deliver = db.prepare('INSERT OR IGNORE INTO push_deliveries (event_id, device_id, delivered_at) VALUES (?, ?, ?)');
  const firstDelivery = db.prepare('UPDATE events SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL');
  const ofCall = db.prepare<[number, string], { n: number }>('SELECT COUNT(*) AS n FROM events WHERE call_id = ? AND type = ?');
  const after = db.prepare<[number], { id: number; recipient_id: number }>(
    'SELECT id, recipient_id FROM events WHERE id > ? ORDER BY id LIMIT 1000',
  );
  const last = db.prepare<[], { id: number | null }>('SELECT MAX(id) AS id FROM events');
  const listeners = new Set<(recipientId: number) => void>();

  return {
    record(
      type: PushType,
      recipientId: number,
      title: string,
      message: string,
      payload: PushPayload,
      opts: RecordOptions = {},
    ): number {
      const sender = opts.senderId ?? (typeof payload.likerid === 'number' ? payload.likerid : null);
      const r = insert.run(
        type,
        recipientId,
        title,
        message,
        JSON.stringify(payload),
        utcText(),
        sender,
        opts.callId ?? null,
        opts.expiresAt ? utcText(opts.expiresAt) : null,
      );
      // After the current turn, so that an enclosing transaction has committed.
      for (const fn of listeners) setImmediate(() => fn(recipientId));
      return Number(r.lastInsertRowid);
    },
    forRecipient(recipientId: number): OutboxEvent[] {
      return forUser.all(recipientId).map(parse);
    },
    /** What a phone of the recipient has still to receive; nothing older than `ttlMs`. */
    pendingFor(userId: number, deviceId: number, ttlMs: number, now = new Date()): OutboxEvent[] {
      return pending
        .all({ user: userId, device: deviceId, now: utcText(now), oldest: utcText(new Date(now.getTime() - ttlMs)) })
        .map(parse);
    },
    markDelivered(eventId: number, deviceId: number): void {
      const at = utcText();
      deliver.run(eventId, deviceId, at);
      firstDelivery.run(at, eventId);
    },
    countForCall: (callId: number, type: PushType): number => ofCall.get(callId, type)?.n ?? 0,
    /** The newest event's id, 0 for none. */
    lastId: (): number => last.get()?.id ?? 0,
    /** Events recorded after `id`, oldest first, a page at a time: who they are for. */
    recordedAfter: (id: number): Array<{ id: number; recipient_id: number }> => after.all(id),
    /** Called with the recipient after each recorded event. */
    onRecorded(fn: (recipientId: number) => void): () => void {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

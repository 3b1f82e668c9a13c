// The outbox of push-worthy events; the push gateway delivers them to each phone once and
// leaves them for phones that are away until they come back or the event expires.
import type { PushPayload, PushType } from '../../../protocol/index.js';
import type { Sql } from './sql.js';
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

/** News (a match, a time request, an answer) older than this is no longer worth a banner. */
export const NEWS_MAX_AGE_MS = 24 * 3600 * 1000;

// A ring is due only while its call still rings; a hang-up only to a phone that rang; nothing
// between people who blocked each other, even when the block came after the event. What one of
// the person's phones already had before this one registered (a sign-in again, a reactivation,
// a new phone) has been seen: `delivered_at` is the first delivery anywhere, and outlives the
// delivery rows of a registration that went.
const PENDING_SQL = `
    SELECT e.* FROM events e
    WHERE e.recipient_id = @user
      AND NOT EXISTS (SELECT 1 FROM push_deliveries d WHERE d.event_id = e.id AND d.device_id = @device)
      AND (e.delivered_at IS NULL OR e.delivered_at >= (SELECT r.created_at FROM devices r WHERE r.id = @device))
      AND e.created_at > @oldest AND (e.expires_at IS NULL OR e.expires_at > @now)
      AND (e.type NOT IN ('like', 'sendtimerequest', 'respondtimerequest') OR e.created_at > @newsOldest)
      AND (e.sender_id IS NULL OR NOT EXISTS (
        SELECT 1 FROM blocks b WHERE (b.blocker_id = e.recipient_id AND b.blocked_id = e.sender_id)
                                  OR (b.blocker_id = e.sender_id AND b.blocked_id = e.recipient_id)))
      AND (e.type <> 'videochat' OR EXISTS (
        SELECT 1 FROM calls c WHERE c.id = e.call_id AND c.ended_at IS NULL AND c.started_at IS NULL))
      AND (e.type <> 'hangup' OR EXISTS (
        SELECT 1 FROM events v JOIN push_deliveries pd ON pd.event_id = v.id AND pd.device_id = @device
        WHERE v.call_id = e.call_id AND v.type = 'videochat'))
    ORDER BY e.id
  `;

/** Who hears of each recorded event, shared by every handle of one store (transactions too). */
export type RecordedListeners = Set<(recipientId: number) => void>;

export function eventsStore(sql: Sql, listeners: RecordedListeners) {
  return {
    async record(
      type: PushType,
      recipientId: number,
      title: string,
      message: string,
      payload: PushPayload,
      opts: RecordOptions = {},
    ): Promise<number> {
      const sender = opts.senderId ?? (typeof payload.likerid === 'number' ? payload.likerid : null);
      const r = await sql.get<{ id: number }>(
        `INSERT INTO events (type, recipient_id, title, message, payload, created_at, sender_id, call_id, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          type,
          recipientId,
          title,
          message,
          JSON.stringify(payload),
          utcText(),
          sender,
          opts.callId ?? null,
          opts.expiresAt ? utcText(opts.expiresAt) : null,
        ],
      );
      // Once committed, so that whoever is told can read it.
      for (const fn of listeners) sql.afterCommit(() => fn(recipientId));
      return r!.id;
    },
    async forRecipient(recipientId: number): Promise<OutboxEvent[]> {
      return (await sql.all<Stored>('SELECT * FROM events WHERE recipient_id = ? ORDER BY id', [recipientId])).map(parse);
    },
    /** What a phone of the recipient has still to receive; nothing older than `ttlMs`. */
    async pendingFor(userId: number, deviceId: number, ttlMs: number, now = new Date()): Promise<OutboxEvent[]> {
      const rows = await sql.all<Stored>(PENDING_SQL, {
        user: userId,
        device: deviceId,
        now: utcText(now),
        oldest: utcText(new Date(now.getTime() - ttlMs)),
        newsOldest: utcText(new Date(now.getTime() - NEWS_MAX_AGE_MS)),
      });
      return rows.map(parse);
    },
    async markDelivered(eventId: number, deviceId: number): Promise<void> {
      const at = utcText();
      await sql.run('INSERT INTO push_deliveries (event_id, device_id, delivered_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
        eventId,
        deviceId,
        at,
      ]);
      await sql.run('UPDATE events SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL', [at, eventId]);
    },
    /**
     * How many news of this type one person sent another since `since` (UTC text) and since the
     * other last sent them news of the answering type.
     */
    sentSinceAnswer: async (type: PushType, answer: PushType, fromId: number, toId: number, since: string): Promise<number> =>
      (
        await sql.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM events
           WHERE recipient_id = @to AND sender_id = @from AND type = @type AND created_at >= @since
             AND id > COALESCE((SELECT MAX(id) FROM events WHERE recipient_id = @from AND sender_id = @to AND type = @answer), 0)`,
          { to: toId, from: fromId, type, answer, since },
        )
      )?.n ?? 0,
    countForCall: async (callId: number, type: PushType): Promise<number> =>
      (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM events WHERE call_id = ? AND type = ?', [callId, type]))?.n ?? 0,
    /** Messages no phone has received yet, younger than `ttlMs`, for the metrics. */
    countPending: async (ttlMs: number, now = new Date()): Promise<number> =>
      (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM events WHERE delivered_at IS NULL AND created_at >= ?', [utcText(new Date(now.getTime() - ttlMs))]))?.n ?? 0,
    /** The newest event's id, 0 for none. */
    lastId: async (): Promise<number> => (await sql.get<{ id: number | null }>('SELECT MAX(id) AS id FROM events'))?.id ?? 0,
    /** Events recorded after `id`, oldest first, a page at a time: who they are for. */
    recordedAfter: (id: number): Promise<Array<{ id: number; recipient_id: number }>> =>
      sql.all<{ id: number; recipient_id: number }>('SELECT id, recipient_id FROM events WHERE id > ? ORDER BY id LIMIT 1000', [id]),
    /** Called with the recipient after each recorded event. */
    onRecorded(fn: (recipientId: number) => void): () => void {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

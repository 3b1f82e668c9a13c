// The outbox of push-worthy events; the push gateway delivers and marks them.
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
}

export function eventsStore(db: Db) {
  const insert = db.prepare(
    'INSERT INTO events (type, recipient_id, title, message, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const forUser = db.prepare<[number], Omit<OutboxEvent, 'payload'> & { payload: string }>(
    'SELECT * FROM events WHERE recipient_id = ? ORDER BY id',
  );
  return {
    record(type: PushType, recipientId: number, title: string, message: string, payload: PushPayload): void {
      insert.run(type, recipientId, title, message, JSON.stringify(payload), utcText());
    },
    forRecipient(recipientId: number): OutboxEvent[] {
      return forUser.all(recipientId).map((r) => ({ ...r, payload: JSON.parse(r.payload) as PushPayload }));
    },
  };
}

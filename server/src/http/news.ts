// News for the other person of a match: a match, a time request or an answer to one. Each
// names who it is from by id and first picture, so the phone can show their avatar.
import type { PushPayload, PushType } from '../../../protocol/index.js';
import type { Store, UserRow } from '../store/index.js';

export async function recordNews(
  store: Store,
  type: Extract<PushType, 'like' | 'sendtimerequest' | 'respondtimerequest'>,
  fromId: number,
  toId: number,
  text: (from: UserRow) => { title: string; message: string; payload?: Partial<PushPayload> },
): Promise<void> {
  const from = await store.users.byId(fromId);
  if (!from) return;
  const { title, message, payload } = text(from);
  await store.events.record(type, toId, title, message, {
    messagetype: type,
    ...payload,
    likerid: fromId,
    likeravatar: await store.pictures.first(fromId) ?? '',
  });
}

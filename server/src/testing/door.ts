// The tests' own door into a server's data: the store opened a second time, with the helpers
// that set people up and raw SQL (`sql`) for what no store function reads. Production code
// never opens it.
import { join } from 'node:path';
import { recordLike } from '../http/discovery.js';
import { imageStore } from '../images/store.js';
import { createPerson, type PersonInput } from '../seed/people.js';
import { openStore, type Store, type StoreLocation } from '../store/index.js';

export type TestDoor = Store & {
  /** A whole person straight in the store: account, profile, position, pictures. */
  createPerson(p: PersonInput): Promise<number>;
  /** A like from one person to another; true when it made a match. */
  like(fromId: number, toId: number): Promise<boolean>;
  deactivate(userId: number): Promise<void>;
  userByFacebookId(facebookId: string): ReturnType<Store['users']['byFacebookId']>;
};

export async function openTestDoor(at: StoreLocation): Promise<TestDoor> {
  const store = await openStore(at);
  const images = imageStore(join(at.dataDir, 'images'));
  return {
    ...store,
    createPerson: (p) => createPerson(store, images, p),
    like: (fromId, toId) => recordLike(store, fromId, toId),
    deactivate: async (userId) => {
      await store.users.deactivate(userId);
      await store.sessions.endAllOf(userId);
    },
    userByFacebookId: (facebookId) => store.users.byFacebookId(facebookId),
  };
}

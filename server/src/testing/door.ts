// The tests' own door into a server's data: the store file opened a second time, with the
// helpers that set people up and raw SQL for what no store function reads. Production code
// never opens it.
import { join } from 'node:path';
import { recordLike } from '../http/discovery.js';
import { imageStore } from '../images/store.js';
import { createPerson, type PersonInput } from '../seed/people.js';
import { createStore, openDb, storeFile, type Db, type Store } from '../store/index.js';

export type TestDoor = Store & {
  /** The raw connection, for assertions on rows that no store function reads. */
  db: Db;
  /** A whole person straight in the store: account, profile, position, pictures. */
  createPerson(p: PersonInput): Promise<number>;
  /** A like from one person to another; true when it made a match. */
  like(fromId: number, toId: number): boolean;
  deactivate(userId: number): void;
  userByFacebookId(facebookId: string): ReturnType<Store['users']['byFacebookId']>;
};

export function openTestDoor(dataDir: string): TestDoor {
  const db = openDb(storeFile(dataDir));
  const store = createStore(db);
  const images = imageStore(join(dataDir, 'images'));
  return {
    ...store,
    db,
    createPerson: (p) => createPerson(store, images, p),
    like: (fromId, toId) => recordLike(store, fromId, toId),
    deactivate: (userId) => {
      store.users.deactivate(userId);
      store.sessions.endAllOf(userId);
    },
    userByFacebookId: (facebookId) => store.users.byFacebookId(facebookId),
  };
}

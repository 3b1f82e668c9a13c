// The store: plain functions over SQLite, one module per aggregate.
import { join } from 'node:path';
import { openDb, refreshPlannerStats, type Db } from './db.js';
import { usersStore } from './users.js';
import { picturesStore } from './pictures.js';
import { positionsStore } from './positions.js';
import { deckStore } from './deck.js';
import { swipesStore } from './swipes.js';
import { matchesStore } from './matches.js';
import { noticesStore } from './notices.js';
import { timesStore } from './times.js';
import { reportsStore } from './reports.js';
import { eventsStore } from './events.js';
import { callsStore } from './calls.js';
import { devicesStore } from './devices.js';
import { callLogStore } from './callLog.js';
import { sessionsStore } from './sessions.js';

export function createStore(db: Db) {
  const notices = noticesStore(db);
  const deck = deckStore(db);
  return {
    users: usersStore(db),
    pictures: picturesStore(db),
    positions: positionsStore(db),
    deck,
    swipes: swipesStore(db),
    matches: matchesStore(db, notices),
    times: timesStore(db, notices),
    notices,
    reports: reportsStore(db),
    events: eventsStore(db),
    calls: callsStore(db),
    devices: devicesStore(db),
    callLog: callLogStore(db),
    sessions: sessionsStore(db),
    /** Runs `fn` in one transaction. */
    transaction<T>(fn: () => T): T {
      return db.transaction(fn)();
    },
    /** Keeps the query planner's statistics up to date; run now and then. */
    refreshPlannerStats(): void {
      refreshPlannerStats(db);
    },
    close(): void {
      deck.closeSearch();
      refreshPlannerStats(db);
      db.close();
    },
  };
}

export type Store = ReturnType<typeof createStore>;

/** The store's file in a data folder. */
export function storeFile(dataDir: string): string {
  return join(dataDir, 'orbelle.sqlite');
}

export function openStore(file: string): Store {
  return createStore(openDb(file));
}

export { openDb, type Db };

export type { UserRow, NewUser, Gender, LookingFor } from './users.js';
export type { MatchRow, MatchListRow } from './matches.js';
export type { TimeRow } from './times.js';
export type { OutboxEvent } from './events.js';
export type { CallRow, CallOutcome } from './calls.js';
export type { DeviceRow, DeviceKind } from './devices.js';
export type { CallLogRow } from './callLog.js';
export { utcText, ageOn, birthDateForAge } from './dates.js';
export { hashOf } from './devices.js';

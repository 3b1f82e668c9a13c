// The store: plain async functions, one module per aggregate, written once over `Sql` for both
// engines (SQLite in the data folder, or PostgreSQL + PostGIS); only the deck's search and the
// migrations are each engine's own.
import { join } from 'node:path';
import type { Sql } from './sql.js';
import { usersStore } from './users.js';
import { picturesStore } from './pictures.js';
import { positionsStore } from './positions.js';
import { deckSent, type DeckStore } from './deck.js';
import { swipesStore } from './swipes.js';
import { matchesStore } from './matches.js';
import { noticesStore } from './notices.js';
import { timesStore } from './times.js';
import { reportsStore } from './reports.js';
import { eventsStore, type RecordedListeners } from './events.js';
import { callsStore } from './calls.js';
import { devicesStore } from './devices.js';
import { callLogStore } from './callLog.js';
import { sessionsStore } from './sessions.js';
import { webPushStore } from './webPush.js';
import { callFeedbackStore } from './callFeedback.js';
import { dateRemindersStore } from './dateReminders.js';
import { openSqliteBackend } from './sqlite/open.js';
import { openPostgresBackend } from './postgres/open.js';
import type { Outage } from '../ops/outage.js';
import pino, { type Logger } from 'pino';

/** What an engine brings: its statements, its deck search, its upkeep. */
export interface Backend {
  sql: Sql;
  deck: DeckStore;
  /** A database on the network may be away for a while; null for the SQLite file. */
  outage: Outage | null;
  /** Answers when the engine answers a trivial statement. */
  ping(): Promise<void>;
  refreshPlannerStats(): Promise<void>;
  close(): Promise<void>;
}

interface Listeners {
  recorded: RecordedListeners;
  registered: Set<(userId: number) => void>;
}

function modules(sql: Sql, listeners: Listeners) {
  return {
    users: usersStore(sql),
    pictures: picturesStore(sql),
    positions: positionsStore(sql),
    deck: deckSent(sql),
    swipes: swipesStore(sql),
    matches: matchesStore(sql),
    times: timesStore(sql),
    notices: noticesStore(sql),
    reports: reportsStore(sql),
    events: eventsStore(sql, listeners.recorded),
    calls: callsStore(sql),
    devices: devicesStore(sql, listeners.registered),
    callLog: callLogStore(sql),
    sessions: sessionsStore(sql),
    webPush: webPushStore(sql),
    callFeedback: callFeedbackStore(sql),
    dateReminders: dateRemindersStore(sql),
    /** The engine's statements, for the stand-in Graph's tables, `serialize` and the tests' raw checks. */
    sql,
  };
}

/** The store's functions, on the store or inside a transaction. */
export interface TxStore extends ReturnType<typeof modules> {
  /**
   * Runs `fn` in one transaction, committed when it resolves. Everything inside goes through
   * `tx`, the same functions bound to the transaction.
   */
  transaction<T>(fn: (tx: TxStore) => Promise<T>): Promise<T>;
}

function aggregates(sql: Sql, listeners: Listeners): TxStore {
  return {
    ...modules(sql, listeners),
    transaction: (fn) => sql.transaction((t) => fn(aggregates(t, listeners))),
  };
}

export function createStore(backend: Backend) {
  const listeners: Listeners = { recorded: new Set(), registered: new Set() };
  return {
    ...aggregates(backend.sql, listeners),
    deck: backend.deck,
    /** Keeps the query planner's statistics up to date; run now and then. */
    refreshPlannerStats: (): Promise<void> => backend.refreshPlannerStats(),
    ping: (): Promise<void> => backend.ping(),
    outage: backend.outage,
    close: (): Promise<void> => backend.close(),
  };
}

export type Store = ReturnType<typeof createStore>;

/** Where the store lives: a PostgreSQL URL, or SQLite in the data folder. */
export interface StoreLocation {
  dataDir: string;
  /** A postgres:// URL; null keeps the store in SQLite. */
  databaseUrl?: string | null;
  /** SQLite only: where its log is checkpointed (see `startCheckpointer`); a worker unless told. */
  checkpoints?: 'worker' | 'inline';
  /** PostgreSQL only: the request pool's connections. */
  pgPool?: number;
}

/** The store's file in a data folder. */
export function storeFile(dataDir: string): string {
  return join(dataDir, 'orbelle.sqlite');
}

/** Opens the store where the settings say and brings its schema up to date. */
export async function openStore(at: StoreLocation, log: Logger = pino({ level: 'silent' })): Promise<Store> {
  const backend = at.databaseUrl ? await openPostgresBackend(at.databaseUrl, log, at.pgPool) : await openSqliteBackend(storeFile(at.dataDir), at.checkpoints ?? 'worker');
  return createStore(backend);
}

export type { Sql, Engine } from './sql.js';
export { isUniqueViolation } from './sql.js';
export type { UserRow, Gender, LookingFor } from './users.js';
export type { MatchRow } from './matches.js';
export type { OutboxEvent } from './events.js';
export type { CallRow, Placed } from './calls.js';
export type { CallLogRow } from './callLog.js';
export type { WebPushTarget } from './webPush.js';
export type { DeckStore } from './deck.js';
export { utcText, ageOn, birthDateForAge } from './dates.js';
export { hashOf } from './devices.js';
export { pairKey } from './reports.js';
export type { DeviceRow } from './devices.js';

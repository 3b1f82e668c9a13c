// The SQLite store's per-viewer lists of swiped ids must always be exactly the swipes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { birthDateForAge, openStore, storeFile, type Store } from '../index.js';
import { MIGRATIONS } from './migrations.js';
import { storeLocation } from '../../testing/engines.js';

describe('swipe lists', () => {
  let dir: string;
  let store: Store;
  const ids: number[] = [];

  async function lists(): Promise<Map<number, number[]>> {
    const rows = await store.sql.all<{ swiper_id: number; ids: string }>('SELECT swiper_id, ids FROM swipe_lists');
    const out = new Map<number, number[]>();
    for (const r of rows) out.set(r.swiper_id, [...(out.get(r.swiper_id) ?? []), ...r.ids.split(',').map(Number)]);
    for (const v of out.values()) v.sort((a, b) => a - b);
    return out;
  }

  async function swipes(): Promise<Map<number, number[]>> {
    const rows = await store.sql.all<{ swiper_id: number; target_id: number }>('SELECT swiper_id, target_id FROM swipes ORDER BY swiper_id, target_id');
    const out = new Map<number, number[]>();
    for (const r of rows) out.set(r.swiper_id, [...(out.get(r.swiper_id) ?? []), r.target_id]);
    return out;
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orbelle-swipe-lists-'));
    store = await openStore(await storeLocation('sqlite', dir));
    for (let i = 0; i < 2600; i++) {
      ids.push(await store.users.create({ firstName: 'P', birthDate: birthDateForAge(30), gender: 'f', lookingFor: 'm' }));
    }
  });
  afterAll(async () => {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('follow swipes made, made again, removed one by one and removed with an account', async () => {
    const [heavy, light, gone] = ids;
    // More than two lists' worth for one viewer, a few for another, some by the account removed later.
    await store.transaction(async (tx) => {
      for (const t of ids.slice(3)) await tx.swipes.record(heavy, t, false);
      for (const t of ids.slice(3, 13)) await tx.swipes.record(light, t, true);
      for (const t of ids.slice(100, 120)) await tx.swipes.record(gone, t, true);
      await tx.swipes.record(light, gone, true);
      await tx.swipes.record(heavy, gone, true);
    });
    // Swiping again changes the decision only.
    await store.swipes.record(light, ids[5], false);
    expect(await lists()).toEqual(await swipes());

    // As an unmatch removes a pair's likes; then the account that swiped and was swiped goes.
    await store.sql.run('DELETE FROM swipes WHERE swiper_id = ? AND target_id IN (?, ?, ?)', [heavy, ids[3], ids[1500], ids.at(-1)!]);
    await store.sql.run('DELETE FROM swipes WHERE swiper_id = ?', [light]);
    await store.users.remove(gone);
    const after = await swipes();
    expect(after.get(heavy)).toHaveLength(2600 - 3 - 3);
    expect(after.has(light)).toBe(false);
    expect(await lists()).toEqual(after);

    // New swipes after removals land in a list with room, never twice.
    await store.swipes.record(heavy, ids[3], true);
    await store.swipes.record(light, ids[3], true);
    expect(await lists()).toEqual(await swipes());
  });

  it('are made for the swipes stored before them', async () => {
    // The file as it was before that migration, with the swipes above in it.
    const raw = new Database(storeFile(dir));
    raw.exec('DROP TRIGGER swipe_lists_added; DROP TRIGGER swipe_lists_removed; DROP TABLE swipe_lists');
    raw.exec(MIGRATIONS.find((m) => m.includes('CREATE TABLE swipe_lists'))!);
    raw.close();
    expect(await lists()).toEqual(await swipes());
  });
});

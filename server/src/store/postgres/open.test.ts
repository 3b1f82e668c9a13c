// The request pool's size is the setting's: requests share no more connections than it allows,
// and as many as it allows when they come together.
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { HAS_POSTGRES } from '../../testing/available.js';
import { storeLocation } from '../../testing/engines.js';
import { openPostgresBackend } from './open.js';

describe.skipIf(!HAS_POSTGRES)('the PostgreSQL request pool', () => {
  it.each([1, 3])('holds %i connections when told', async (size) => {
    const { databaseUrl } = await storeLocation('postgres', '');
    const backend = await openPostgresBackend(databaseUrl!, pino({ level: 'silent' }), size);
    try {
      const rows = await Promise.all(
        Array.from({ length: 8 }, () => backend.sql.all<{ pid: number }>('SELECT pg_backend_pid() AS pid, pg_sleep(0.05)::text AS slept')),
      );
      expect(new Set(rows.map((r) => r[0].pid)).size).toBe(size);
    } finally {
      await backend.close();
    }
  });
});

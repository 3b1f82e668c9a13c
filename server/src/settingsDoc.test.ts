// Whoever runs the service learns every setting from the README's table: a setting the server
// reads but the table leaves out is one nobody can find.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '../..');

describe('the README', () => {
  it('lists every setting the server reads in its table of settings', () => {
    const config = readFileSync(join(root, 'server/src/config.ts'), 'utf8');
    const read = new Set(config.match(/\bORBELLE_[A-Z0-9_]+/g));
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('## Settings'), readme.indexOf('\n## ', readme.indexOf('## Settings') + 1));
    const rows = section.split('\n').filter((line) => line.startsWith('| `ORBELLE_'));
    const listed = new Set(rows.flatMap((row) => row.split('|')[1].match(/ORBELLE_[A-Z0-9_]+/g) ?? []));
    expect(read.size).toBeGreaterThan(20);
    expect([...read].filter((name) => !listed.has(name))).toEqual([]);
  });
});

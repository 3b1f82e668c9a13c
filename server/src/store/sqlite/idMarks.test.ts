import { describe, expect, it } from 'vitest';
import { IdMarks } from './idMarks.js';

describe('IdMarks', () => {
  it('marks ids of every size for one search only', () => {
    const marks = new IdMarks();
    // Small, past the first array (it grows), past the array's limit (a map), and not an integer.
    const ids = [0, 7, 70_000, 5_000_000, 2 ** 26, 2 ** 40, 1.5];
    marks.next();
    ids.forEach((id, i) => (i % 2 ? marks.see(id) : marks.leaveOut(id)));
    for (const id of ids) expect(marks.has(id), String(id)).toBe(true);
    for (const id of [1, 69_999, 2 ** 26 + 1, 2.5]) expect(marks.has(id), String(id)).toBe(false);
    marks.next();
    for (const id of ids) expect(marks.has(id), `${id} in the next search`).toBe(false);
  });
});

// Which Chromium the suites drive: the system's own first, the packaged build only without one.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { systemChromium } from './browser.js';

const root = mkdtempSync(join(tmpdir(), 'orbelle-browser-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A folder holding one file of this name and mode. */
function folderWith(folder: string, file: string, mode: number): string {
  const dir = join(root, folder);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, file), '#!/bin/sh\n');
  // Set apart from the write, because a mode given at creation would be cut by the process's
  // umask.
  chmodSync(join(dir, file), mode);
  return dir;
}

describe('finding Chromium', () => {
  it('takes ORBELLE_CHROMIUM first, then the first runnable Chromium on PATH, else none', () => {
    const bin = folderWith('bin', 'chromium', 0o755);
    const plain = folderWith('plain', 'google-chrome', 0o644);
    // Names are tried before folders: chromium is looked for in both folders, and found in bin,
    // before google-chrome is considered at all.
    expect(systemChromium({ PATH: [plain, bin].join(':') })).toBe(join(bin, 'chromium'));
    // Here the 0644 file is the only candidate, and without an execute bit it is passed over.
    expect(systemChromium({ PATH: plain })).toBeUndefined();
    expect(systemChromium({})).toBeUndefined();
    // A path set by hand need only exist, so the same 0644 file is accepted and wins over PATH.
    expect(systemChromium({ PATH: bin, ORBELLE_CHROMIUM: join(plain, 'google-chrome') })).toBe(join(plain, 'google-chrome'));
    // A wrong setting throws, though bin holds a runnable Chromium to fall back on.
    expect(() => systemChromium({ PATH: bin, ORBELLE_CHROMIUM: join(root, 'nowhere') })).toThrow(/does not exist/);
  });
});

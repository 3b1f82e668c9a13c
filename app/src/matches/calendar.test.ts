/*
 * Checks the text that dateEventFile builds for an agreed time by reading it back line by line.
 * The helpers undo the line folding and look a property up by name, so the expectations do not
 * hang on where the ics library folds or places its output.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setConfig } from '../config.js';
import { dateEventFile } from './calendar.js';

/** The file's lines, folded lines joined again (RFC 5545 folds at 75 octets). */
const lines = (file: string) => file.replace(/\r\n[ \t]/g, '').split('\r\n');
/**
 * A property name may end at a colon or, when parameters follow, at a semicolon; only the first
 * matching line is returned.
 */
const field = (file: string, name: string) => lines(file).find((l) => l.startsWith(`${name}:`) || l.startsWith(`${name};`));

describe('the calendar file of an agreed time', () => {
  // The link and the host in the event's uid both come from api_base_url, so it has to be set
  // before a file is built.
  beforeEach(() => setConfig({ api_base_url: 'https://app.orbelle.test' }));

  it('holds the UTC instant, the first name only and a link back to the matches list', async () => {
    const file = await dateEventFile({ first_name: 'Ana', proposedTime: '2026-03-07 12:05:00', rowid: 7, user_id: 42 });
    expect(field(file, 'DTSTART')).toBe('DTSTART:20260307T120500Z');
    // Either way of writing the end will do: 12:05 plus 30 minutes is 12:35.
    expect(field(file, 'DURATION') ?? field(file, 'DTEND')).toMatch(/^(DURATION:PT30M|DTEND:20260307T123500Z)$/);
    expect(field(file, 'SUMMARY')).toBe('SUMMARY:Video date with Ana');
    expect(field(file, 'URL')).toMatch(/^URL(;VALUE=URI)?:https:\/\/app\.orbelle\.test\/\?open=matches$/);
    expect(lines(file).filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(1);
  });

  it("escapes a name's commas and semicolons instead of letting them make new fields", async () => {
    const file = await dateEventFile({ first_name: 'Jo;DTSTART:19700101T000000Z,x', proposedTime: '2026-03-07 23:59:00', rowid: 1, user_id: 2 });
    expect(field(file, 'SUMMARY')).toBe('SUMMARY:Video date with Jo\\;DTSTART:19700101T000000Z\\,x');
    // The name carries a DTSTART of its own; only the real one may begin a line once the folds are
    // undone.
    expect(lines(file).filter((l) => l.startsWith('DTSTART'))).toEqual(['DTSTART:20260307T235900Z']);
  });

  it('refuses an entry without an agreed time', async () => {
    await expect(dateEventFile({ first_name: 'Ana', proposedTime: '', rowid: 1, user_id: 2 })).rejects.toThrow();
  });
});

/*
 * Checks the name filter and the early login status of `webFacebook` without a server. A stubbed
 * `fetch` hands out a fixed series of answers, so the answer received and the call count together
 * show whether a request was reused or made anew. Globals and timers are restored after each login
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { personaMatches, webFacebook } from './facebook.js';

describe('the persona filter', () => {
  it.each([
    ['Amélie', 'ame', true],
    ['Amélie', 'AMÉL', true],
    ['Zoë', 'zoe', true],
    ['Person29', 'son2', true],
    ['Ben', '  be ', true],
    ['Ben', '', true],
    ['Ben', 'bex', false],
    ['Nia', 'ain', false],
  ])('%s for "%s": %s', (name, filter, hit) => {
    expect(personaMatches(name, filter)).toBe(hit);
  });
});

describe('the login status asked at start', () => {
  const picker = { pick: async () => null };
  const answers = [{ status: 'connected', authResponse: { accessToken: 'first' } }, { status: 'unknown' }];
  const stubFetch = () => {
    let n = 0;
    // Past the end, the last answer repeats. Each call builds a new `Response`, since a body can
    // be read only once.
    const f = vi.fn(async () => new Response(JSON.stringify(answers[Math.min(n++, answers.length - 1)])));
    vi.stubGlobal('fetch', f);
    return f;
  };
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('is asked at once; the first question gets that answer, later ones ask again', async () => {
    const f = stubFetch();
    const fb = webFacebook('/dev-graph', picker, { askNow: true });
    // Checked before any `await`: the request leaves during `webFacebook` itself.
    expect(f).toHaveBeenCalledTimes(1);
    expect(f.mock.calls[0]).toEqual(['/dev-graph/login-status', { credentials: 'include' }]);
    expect(await fb.getLoginStatus()).toEqual(answers[0]);
    expect(f).toHaveBeenCalledTimes(1);
    expect(await fb.getLoginStatus()).toEqual(answers[1]);
    expect(f).toHaveBeenCalledTimes(2);
  });

  it('is not used once it has grown old, nor asked without the option', async () => {
    vi.useFakeTimers();
    const f = stubFetch();
    const fb = webFacebook('/dev-graph', picker, { askNow: true });
    // Fake timers move `Date.now()` too, so the early answer is 11 seconds old, past the 10-second
    // limit, and the next question fetches `answers[1]`.
    vi.advanceTimersByTime(11_000);
    expect(await fb.getLoginStatus()).toEqual(answers[1]);
    expect(f).toHaveBeenCalledTimes(2);
    // A fresh stub starts its count at zero, apart from the two calls above.
    const g = stubFetch();
    webFacebook('/dev-graph', picker);
    expect(g).not.toHaveBeenCalled();
  });
});

/*
 * Drives a look on a clock that moves only when a test sets it, so ages such as 749 and 750 ms are
 * hit exactly and nothing waits for real time. Each test makes a first look, moves the clock, asks
 * what is known, and then lets the background ask finish before it counts calls or reads the new
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { Look } from './look.js';

/** A look on the test's clock, and an ask that counts its calls and answers what it is set to. */
function setUp() {
  const clock = { now: 0 };
  const look = new Look(1000, () => clock.now);
  const ask = { calls: 0, answer: true, fails: false };
  const fn = () => {
    ask.calls += 1;
    return ask.fails ? Promise.reject(new Error('the store is away')) : Promise.resolve(ask.answer);
  };
  return { clock, look, ask, fn };
}
/**
 * An immediate runs only after the pending promise callbacks, so by then the background answer is
 * stored and the look may ask again.
 */
const settled = () => new Promise((r) => setImmediate(r));

describe('a look at the store', () => {
  it('knows nothing before the first look, and waits on none', () => {
    const { look, ask, fn } = setUp();
    expect(look.known(fn)).toBeUndefined();
    expect(ask.calls).toBe(0);
  });

  it.each([
    { age: 0, known: true, asked: 0 },
    { age: 749, known: true, asked: 0 },
    // From three quarters of its age it is asked again, once, while the old answer still holds.
    { age: 750, known: true, asked: 1 },
    { age: 999, known: true, asked: 1 },
    { age: 1000, known: undefined, asked: 0 },
  ])('at $age ms old answers $known and asks in the background $asked time(s)', async ({ age, known, asked }) => {
    const { clock, look, ask, fn } = setUp();
    await look.look(fn);
    ask.calls = 0;
    clock.now = age;
    // The two uses have no await between them, so at 750 ms the second finds the first one's ask
    // still under way and starts none.
    expect(look.known(fn)).toBe(known);
    expect(look.known(fn)).toBe(known);
    await settled();
    expect(ask.calls).toBe(asked);
  });

  it('counts a look asked ahead from when it was asked, and passes on a session found ended', async () => {
    const { clock, look, ask, fn } = setUp();
    await look.look(fn);
    clock.now = 800;
    ask.answer = false;
    expect(look.known(fn)).toBe(true);
    await settled();
    // The background answer is what the next events see, until 800 + 1000.
    clock.now = 1700;
    expect(look.known(fn)).toBe(false);
    clock.now = 1800;
    expect(look.known(fn)).toBeUndefined();
  });

  it('leaves a look whose background ask failed to expire, and asks again next time', async () => {
    const { clock, look, ask, fn } = setUp();
    await look.look(fn);
    ask.fails = true;
    clock.now = 900;
    expect(look.known(fn)).toBe(true);
    await settled();
    expect(look.known(fn)).toBe(true);
    await settled();
    // One first look plus two failed background asks: a failure frees the look to ask again but
    // leaves its age at 900.
    expect(ask.calls).toBe(3);
    clock.now = 1000;
    expect(look.known(fn)).toBeUndefined();
  });

  it('keeps an answer set meanwhile over a look that started before it', async () => {
    const { clock, look, fn } = setUp();
    let answer: (v: boolean) => void = () => {};
    const slow = look.look(() => new Promise<boolean>((r) => (answer = r)));
    clock.now = 5;
    look.set(true);
    answer(false);
    // The slow look started at 0 and the set came at 5, so its answer goes to its own caller but
    // is not stored.
    expect(await slow).toBe(false);
    expect(look.known(fn)).toBe(true);
  });
});

// A yes-or-no look at the store that events may go on for a while (is this session still live,
// did these two block each other). Once a look is three quarters of its age, the next use asks
// again in the background, so a phone that keeps sending never finds its look expired and never waits on the
// store; one that went quiet looks again, waiting, on its next event.

/** How far into its age a look is asked again, ahead of its use. */
const AHEAD = 0.75;

export class Look {
  private at = -Infinity;
  private answer = false;
  private asking = false;

  constructor(
    private readonly maxAgeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The answer while it is under `maxAgeMs` old, else undefined. From three quarters of that age
   * `ask` runs once in the background; its failure only leaves the look to expire.
   */
  known(ask: () => Promise<boolean>): boolean | undefined {
    const age = this.now() - this.at;
    if (age >= this.maxAgeMs) return undefined;
    if (age >= this.maxAgeMs * AHEAD && !this.asking) {
      this.asking = true;
      this.look(ask)
        .catch(() => undefined)
        .finally(() => {
          this.asking = false;
        });
    }
    return this.answer;
  }

  /** Whether the answer is too old to go on (a use would wait on a new look). */
  stale(): boolean {
    return this.now() - this.at >= this.maxAgeMs;
  }

  /** Looks now. The answer counts from when the look started, unless a later one came meanwhile. */
  async look(ask: () => Promise<boolean>): Promise<boolean> {
    const started = this.now();
    const answer = await ask();
    this.settle(started, answer);
    return answer;
  }

  /** An answer asked elsewhere (with other looks) that started at `started`, unless a later one came meanwhile. */
  settle(started: number, answer: boolean): void {
    if (started > this.at) {
      this.at = started;
      this.answer = answer;
    }
  }

  /** An answer learnt otherwise (a block written by this process), from now on. */
  set(answer: boolean): void {
    this.at = this.now();
    this.answer = answer;
  }
}

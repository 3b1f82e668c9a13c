// The glare queue of one call: renegotiations run one at a time. A participant that asks while
// another renegotiation runs waits its turn; the one running frees the queue when its answer
// has been applied, or by timing out, so a lost message cannot wedge the call.
export class GlareQueue {
  private running: number | null = null;
  private waiting: number[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly timeoutMs: number,
    /** Tells both participants whose renegotiation runs now. */
    private readonly start: (sender: number) => void,
  ) {}

  /** A participant asks to renegotiate; answers its place (0: runs now). */
  ask(userId: number): number {
    if (this.running === null) {
      this.run(userId);
      return 0;
    }
    if (!this.waiting.includes(userId)) this.waiting.push(userId);
    return this.waiting.indexOf(userId) + 1;
  }

  /** The running participant is done; the next one, if any, runs. */
  done(userId: number): void {
    if (this.running !== userId) return;
    this.next();
  }

  get current(): number | null {
    return this.running;
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.running = null;
    this.waiting = [];
  }

  private next(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.running = null;
    const next = this.waiting.shift();
    if (next !== undefined) this.run(next);
  }

  private run(userId: number): void {
    this.running = userId;
    this.timer = setTimeout(() => this.next(), this.timeoutMs);
    this.timer.unref();
    this.start(userId);
  }
}

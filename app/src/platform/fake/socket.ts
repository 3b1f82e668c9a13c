// A Socket.IO client stand-in: records what the app emits and lets a test play the server.
type Handler = (...args: unknown[]) => void;

export class FakeSocket {
  readonly emitted: Array<{ event: string; args: unknown[] }> = [];
  private handlers = new Map<string, Handler[]>();
  connected = false;
  closed = false;
  /** As Socket.IO's: whether the last connect got the earlier connection's state back. */
  recovered = false;

  constructor(readonly url: string) {}

  on(event: string, handler: Handler): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }
  off(event: string, handler?: Handler): this {
    if (!handler) this.handlers.delete(event);
    else this.handlers.set(event, (this.handlers.get(event) ?? []).filter((h) => h !== handler));
    return this;
  }
  emit(event: string, ...args: unknown[]): this {
    this.emitted.push({ event, args });
    return this;
  }
  close(): this {
    this.closed = true;
    this.connected = false;
    return this;
  }
  disconnect(): this {
    return this.close();
  }
  /** How many handlers listen for an event. */
  listeners(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }
  /** Plays an event from the server (including "connect"). */
  serverEmit(event: string, ...args: unknown[]): void {
    if (event === 'connect') this.connected = true;
    for (const h of this.handlers.get(event) ?? []) h(...args);
  }
  /** Emitted events with a given name. */
  sent(event: string): unknown[][] {
    return this.emitted.filter((e) => e.event === event).map((e) => e.args);
  }
}

// The events kept for phones that may come back, in the order sent, with the sequence numbers of
// each room's events beside them: a phone's return picks out its own rooms' events at once
// instead of walking everything sent to everyone since.

export interface Target {
  rooms: ReadonlySet<string>;
  except?: ReadonlySet<string>;
}

export class KeptEvents {
  /** Sequence number of the first kept event; the kept ones follow one another. */
  private first = 1;
  private readonly data: unknown[][] = [];
  private readonly ats: number[] = [];
  /** The sequence numbers of the events sent to each room ('' for events sent to every socket). */
  private readonly byRoom = new Map<string, number[]>();
  /** The rooms left out of an event, for the few events that leave some out. */
  private readonly excepted = new Map<number, string[]>();

  get size(): number {
    return this.data.length;
  }

  /** The sequence number of the oldest event kept (the next one's when none is). */
  get oldest(): number {
    return this.first;
  }

  /** The sequence number the next event gets. */
  get next(): number {
    return this.first + this.data.length;
  }

  /** Keeps an event's data, sent at `at` to `target`; answers its sequence number. */
  keep(data: unknown[], target: Target, at: number): number {
    const seq = this.next;
    this.data.push(data);
    this.ats.push(at);
    if (target.rooms.size === 0) this.list('').push(seq);
    for (const room of target.rooms) this.list(room).push(seq);
    if (target.except !== undefined && target.except.size > 0) this.excepted.set(seq, [...target.except]);
    return seq;
  }

  /** Whether `seq` names an event kept or let go of (not one still to come). */
  issued(seq: number): boolean {
    return Number.isSafeInteger(seq) && seq >= 1 && seq < this.next;
  }

  /**
   * The data of the kept events after `seq`, in the order sent, that reached a socket in `rooms`
   * (one of them named, or every socket, and none of them left out).
   */
  after(seq: number, rooms: readonly string[]): unknown[][] {
    const found = new Set<number>();
    for (const room of ['', ...rooms]) {
      const seqs = this.byRoom.get(room);
      if (seqs === undefined) continue;
      for (let i = firstAbove(seqs, seq); i < seqs.length; i++) found.add(seqs[i]);
    }
    const out: unknown[][] = [];
    for (const s of [...found].sort((a, b) => a - b)) {
      const left = this.excepted.get(s);
      if (left !== undefined && rooms.some((r) => left.includes(r))) continue;
      out.push(this.data[s - this.first]);
    }
    return out;
  }

  /** Lets go of every event sent before `threshold`. */
  dropBefore(threshold: number): void {
    let n = 0;
    while (n < this.ats.length && this.ats[n] < threshold) n++;
    this.dropFirst(n);
  }

  /** Lets go of every event up to sequence number `seq`. */
  dropThrough(seq: number): void {
    this.dropFirst(Math.min(this.data.length, Math.max(0, seq - this.first + 1)));
  }

  private dropFirst(n: number): void {
    if (n === 0) return;
    this.first += n;
    this.data.splice(0, n);
    this.ats.splice(0, n);
    for (const [room, seqs] of this.byRoom) {
      const from = firstAbove(seqs, this.first - 1);
      if (from === seqs.length) this.byRoom.delete(room);
      else if (from > 0) seqs.splice(0, from);
    }
    for (const s of this.excepted.keys()) if (s < this.first) this.excepted.delete(s);
  }

  clear(): void {
    this.dropBefore(Infinity);
  }

  private list(room: string): number[] {
    let seqs = this.byRoom.get(room);
    if (seqs === undefined) {
      seqs = [];
      this.byRoom.set(room, seqs);
    }
    return seqs;
  }
}

/** The index of the first number above `seq` in ascending `seqs`. */
function firstAbove(seqs: number[], seq: number): number {
  let lo = 0;
  let hi = seqs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (seqs[mid] <= seq) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

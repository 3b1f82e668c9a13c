// Marks on people's ids for one search at a time. A search may check each of thousands of ids
// against thousands left out; ids are the store's row ids, small and dense, so an array indexed
// by id answers in one read where a hash set costs several. Each search takes fresh mark values,
// so nothing is cleared between searches.

/** Past this id, marks go to a map instead of growing the array further (256 MB). */
const DENSE_IDS = 1 << 26;

const isDense = (id: number) => Number.isInteger(id) && id >= 0 && id < DENSE_IDS;

export class IdMarks {
  private marks = new Uint32Array(1 << 16);
  private far = new Map<number, number>();
  /** This search's "left out" mark; the "seen" mark is one more. Older values count as unmarked. */
  private round = 0;

  /** Starts a search: from here on, no id is marked. */
  next(): void {
    this.round += 2;
    this.far.clear();
    if (this.round >= 0xffff_fff0) {
      this.marks.fill(0);
      this.round = 2;
    }
  }

  leaveOut(id: number): void {
    this.set(id, this.round);
  }

  see(id: number): void {
    this.set(id, this.round + 1);
  }

  /** Whether the id was left out or seen in this search. */
  has(id: number): boolean {
    const v = isDense(id) ? (this.marks[id] ?? 0) : (this.far.get(id) ?? 0);
    return v >= this.round;
  }

  private set(id: number, v: number): void {
    if (!isDense(id)) {
      this.far.set(id, v);
      return;
    }
    if (id >= this.marks.length) {
      const grown = new Uint32Array(Math.min(DENSE_IDS, Math.max(id + 1, this.marks.length * 2)));
      grown.set(this.marks);
      this.marks = grown;
    }
    this.marks[id] = v;
  }
}

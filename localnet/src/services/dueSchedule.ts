/**
 * What falls due when, ordered in memory: one entry per account, known as of a slot, so a state read at an older
 * slot never overwrites a newer one. An entry is taken while someone works on it and comes back with `release`,
 * which may hold it back until a later time.
 */
export interface DueEntry<T> {
  key: string;
  dueAt: bigint;
  value: T;
}

interface Held<T> extends DueEntry<T> {
  slot: number;
  notBefore: bigint;
  taken: boolean;
  version: number;
}

interface Node {
  at: bigint;
  key: string;
  version: number;
}

const before = (a: Node, b: Node) => a.at < b.at || (a.at === b.at && a.key < b.key);

export class DueSchedule<T> {
  private readonly held = new Map<string, Held<T>>();
  /** The slot each ended entry was ended at, so an older read does not bring it back. */
  private readonly ended = new Map<string, number>();
  /** A binary min-heap of ready times; nodes whose version is stale are dropped when they reach the top. */
  private readonly heap: Node[] = [];
  private versions = 0;

  get size(): number {
    return this.held.size;
  }

  get(key: string): DueEntry<T> | undefined {
    return this.held.get(key);
  }

  entries(): IterableIterator<DueEntry<T>> {
    return this.held.values();
  }

  /** Records an entry's state as of `slot`; false when something newer is already known. */
  set(key: string, dueAt: bigint, slot: number, value: T): boolean {
    const held = this.held.get(key);
    if ((held && slot < held.slot) || slot < (this.ended.get(key) ?? -1)) return false;
    this.ended.delete(key);
    if (!held) {
      const fresh: Held<T> = { key, dueAt, value, slot, notBefore: 0n, taken: false, version: 0 };
      this.held.set(key, fresh);
      this.queue(fresh);
      return true;
    }
    // A new due time is a new installment or period: what held the last one back no longer applies.
    const moved = held.dueAt !== dueAt;
    Object.assign(held, { dueAt, value, slot, notBefore: moved ? 0n : held.notBefore });
    if (!held.taken && moved) this.queue(held);
    return true;
  }

  /** Ends an entry as of `slot`; false when something newer is already known. */
  end(key: string, slot: number): boolean {
    const held = this.held.get(key);
    if (held && slot < held.slot) return false;
    this.held.delete(key);
    this.ended.set(key, Math.max(slot, this.ended.get(key) ?? -1));
    return true;
  }

  /** Takes up to `limit` entries ready at `now`, soonest first; each stays taken until released. */
  take(now: bigint, limit: number): DueEntry<T>[] {
    const out: DueEntry<T>[] = [];
    while (out.length < limit) {
      const top = this.top();
      if (!top || top.at > now) break;
      this.pop();
      const held = this.held.get(top.key) as Held<T>;
      held.taken = true;
      held.version = ++this.versions;
      out.push(held);
    }
    return out;
  }

  /** Puts a taken entry back, not to be taken again before `notBefore`. */
  release(key: string, notBefore = 0n): void {
    const held = this.held.get(key);
    if (!held?.taken) return;
    held.taken = false;
    held.notBefore = notBefore;
    this.queue(held);
  }

  /** Lifts every hold, so everything due is ready at once. */
  clearHolds(): void {
    for (const held of this.held.values()) {
      if (held.notBefore === 0n || held.taken) continue;
      held.notBefore = 0n;
      this.queue(held);
    }
  }

  /** Ends every entry the snapshot, read at `slot`, no longer holds, unless something newer is known of it. */
  retainOnly(keys: ReadonlySet<string>, slot: number): void {
    for (const key of [...this.held.keys()]) if (!keys.has(key)) this.end(key, slot);
    for (const [key, at] of this.ended) if (at < slot) this.ended.delete(key);
  }

  /** When the next entry is ready, or null when none waits. */
  nextReadyAt(): bigint | null {
    return this.top()?.at ?? null;
  }

  private queue(held: Held<T>): void {
    held.version = ++this.versions;
    const at = held.dueAt > held.notBefore ? held.dueAt : held.notBefore;
    this.heap.push({ at, key: held.key, version: held.version });
    let i = this.heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(this.heap[i], this.heap[parent])) break;
      [this.heap[i], this.heap[parent]] = [this.heap[parent], this.heap[i]];
      i = parent;
    }
  }

  /** The heap's top once stale nodes are dropped. */
  private top(): Node | undefined {
    while (this.heap.length > 0) {
      const node = this.heap[0];
      const held = this.held.get(node.key);
      if (held && !held.taken && held.version === node.version) return node;
      this.pop();
    }
    return undefined;
  }

  private pop(): void {
    const last = this.heap.pop() as Node;
    if (this.heap.length === 0) return;
    this.heap[0] = last;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let least = i;
      if (l < this.heap.length && before(this.heap[l], this.heap[least])) least = l;
      if (r < this.heap.length && before(this.heap[r], this.heap[least])) least = r;
      if (least === i) return;
      [this.heap[i], this.heap[least]] = [this.heap[least], this.heap[i]];
      i = least;
    }
  }
}

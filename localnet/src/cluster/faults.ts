export type FaultKind = 'http429' | 'timeout' | 'error';

interface Rule {
  kind: FaultKind;
  remaining: number;
}

/** Failures that tests switch on to see how clients cope: rate limits, silence and errors. */
export class Faults {
  private readonly methods = new Map<string, Rule>();
  private readonly answers = new Map<string, Rule>();
  private batchRule: { at: number; kind: FaultKind } | null = null;
  private batches = 0;
  dropWebsocketsHook: () => void = () => {};

  failMethod(name: string, kind: FaultKind, count = Infinity): void {
    if (!(count > 0)) throw new RangeError('count must be positive');
    this.methods.set(name, { kind, remaining: count });
  }

  /** Lets the next `count` calls of a method run, then loses their answers to the fault: the client cannot know. */
  failAnswer(name: string, kind: FaultKind, count = Infinity): void {
    if (!(count > 0)) throw new RangeError('count must be positive');
    this.answers.set(name, { kind, remaining: count });
  }

  /** Fails the n-th JSON-RPC batch from now (1 is the next one). */
  failNthBatch(n: number, kind: FaultKind): void {
    if (!Number.isInteger(n) || n < 1) throw new RangeError('n must be a positive whole number');
    this.batchRule = { at: this.batches + n, kind };
  }

  dropWebsockets(): void {
    this.dropWebsocketsHook();
  }

  clear(): void {
    this.methods.clear();
    this.answers.clear();
    this.batchRule = null;
  }

  /** Called once per batch; the fault to apply to it, if any. */
  forBatch(): FaultKind | null {
    this.batches++;
    if (this.batchRule && this.batchRule.at === this.batches) {
      const { kind } = this.batchRule;
      this.batchRule = null;
      return kind;
    }
    return null;
  }

  /** Called once per call; the fault to apply to it, if any. */
  forMethod(name: string): FaultKind | null {
    return take(this.methods, name);
  }

  /** Called once per call that ran; the fault to replace its answer with, if any. */
  forAnswer(name: string): FaultKind | null {
    return take(this.answers, name);
  }
}

function take(rules: Map<string, Rule>, name: string): FaultKind | null {
  const rule = rules.get(name);
  if (!rule) return null;
  rule.remaining--;
  if (rule.remaining <= 0) rules.delete(name);
  return rule.kind;
}

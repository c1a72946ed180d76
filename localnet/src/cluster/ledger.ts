import fs from 'node:fs';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { promisify } from 'node:util';
import { deflateRaw, inflateRawSync } from 'node:zlib';
import { decode, encode, frame, frames, json } from './ledgerFormat';

// Compressed on the thread pool, so the event loop only encodes.
const compress = promisify(deflateRaw);

/**
 * A ledger directory holds a snapshot and the journals written since it:
 *
 *   ledger-snapshot.N   everything the cluster held when journal N was opened (absent for N = 0)
 *   ledger-journal.N    one frame per confirmed slot since then: what the slot changed, appended and synced
 *                       before the slot is published as confirmed
 *
 * The state is snapshot N followed by journals N, N+1, … in order. When a journal outgrows the snapshot, the next
 * journal is opened and snapshot N+1 is written beside it in small pieces between slots; once it is complete and
 * renamed into place, the older files go. A crash at any moment leaves files this reads back to the last synced slot.
 */
export const FORMAT = 2;
const SNAPSHOT = 'ledger-snapshot.';
const JOURNAL = 'ledger-journal.';
/** Entries per snapshot frame: small enough that writing one never holds a slot up. */
const SNAPSHOT_CHUNK = 256;
const DEFAULT_COMPACT_BYTES = 8 * 1024 * 1024;

/** Keyed collections of values (accounts, transactions, …) and a few values of the whole ledger (counters). */
export interface LedgerContents<C, V> {
  genesisHash: string;
  slot: number;
  values: V;
  collections: { [K in keyof C]?: Map<string, C[K]> };
}

/** One confirmed slot: the entries it set (null removes one) and the ledger-wide values after it. */
export interface LedgerCommit<C, V> {
  slot: number;
  values: V;
  changes: { [K in keyof C]?: [string, C[K] | null][] };
}

/** How a snapshot reads the live state: keys listed when it starts, each value read (as last committed) when written. */
export type LedgerSource<C> = { [K in keyof C]: { keys(): string[]; read(key: string): C[K] | null } };

export interface LedgerOptions {
  /** Journal size that starts a snapshot (it waits for the journal to outgrow the last snapshot as well). */
  compactBytes?: number;
  log?: (line: string) => void;
}

interface Header {
  kind: 'snapshot' | 'journal';
  format: number;
  genesisHash: string;
  /** How a snapshot's entry frames are stored. */
  entries?: 'deflate';
  slot?: number;
  values?: unknown;
}

interface SnapshotChunk {
  name: string;
  entries: [string, unknown][];
}

const indexOf = (name: string, prefix: string) =>
  name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length)) ? Number(name.slice(prefix.length)) : null;

export class LedgerError extends Error {}

function damaged(dir: string, what: string): LedgerError {
  return new LedgerError(
    `The ledger in ${dir} cannot be read (${what}). Remove the directory to start over (for the local deployment: ./scripts/reset-local).`,
  );
}

function syncDirectory(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function header(payload: Buffer, kind: Header['kind'], dir: string, file: string): Header {
  const h = decode(payload) as Header;
  if (h?.kind !== kind) throw damaged(dir, `${file} is not a ${kind}`);
  if (h.format !== FORMAT) throw damaged(dir, `${file} was written by another version of the cluster`);
  return h;
}

/** Writes a snapshot in pieces that each yield to the event loop, then renames it into place; returns its size as JSON. */
export async function writeSnapshot<C, V>(
  dir: string,
  index: number,
  head: { genesisHash: string; slot: number; values: V },
  source: LedgerSource<C>,
  cancelled: () => boolean = () => false,
): Promise<number | null> {
  const path = join(dir, `${SNAPSHOT}${index}`);
  const tmp = `${path}.tmp`;
  const file = await fs.promises.open(tmp, 'w');
  let bytes = 0;
  const write = async (buf: Buffer) => {
    await file.write(buf);
  };
  const entryFrame = async (value: unknown) => {
    const text = json(value);
    bytes += text.length;
    return frame(await compress(text));
  };
  try {
    await write(encode({ kind: 'snapshot', format: FORMAT, entries: 'deflate', ...head } satisfies Header));
    for (const name of Object.keys(source) as (keyof C & string)[]) {
      const reader = source[name];
      const keys = reader.keys();
      for (let at = 0; at < keys.length; at += SNAPSHOT_CHUNK) {
        if (cancelled()) break;
        const entries: [string, unknown][] = [];
        for (const key of keys.slice(at, at + SNAPSHOT_CHUNK)) {
          const value = reader.read(key);
          if (value !== null) entries.push([key, value]);
        }
        await write(await entryFrame({ name, entries } satisfies SnapshotChunk));
        await nextTurn();
      }
    }
    if (cancelled()) {
      await file.close();
      await fs.promises.rm(tmp, { force: true });
      return null;
    }
    await write(await entryFrame({ end: true }));
    await file.datasync();
  } catch (e) {
    await file.close().catch(() => undefined);
    await fs.promises.rm(tmp, { force: true });
    throw e;
  }
  await file.close();
  await fs.promises.rename(tmp, path);
  syncDirectory(dir);
  return bytes;
}

export class Ledger<C, V> {
  private journal: number | null = null;
  private journalIndex: number;
  private journalBytes = 0;
  /** The last snapshot's size as JSON: a journal that grows as large is compacted, so each byte journaled is re-encoded at most once. */
  private snapshotBytes: number;
  private last: { slot: number; values: V } | null;
  private source: LedgerSource<C> | null = null;
  private genesisHash = '';
  private compacting: Promise<void> | null = null;
  private closed = false;
  private readonly compactBytes: number;
  private readonly log: (line: string) => void;

  private constructor(
    readonly dir: string,
    /** What the directory held, or null for a fresh one. */
    readonly restored: LedgerContents<C, V> | null,
    journalIndex: number,
    snapshotBytes: number,
    options: LedgerOptions,
  ) {
    this.journalIndex = journalIndex;
    this.snapshotBytes = snapshotBytes;
    this.last = restored && { slot: restored.slot, values: restored.values };
    this.compactBytes = options.compactBytes ?? DEFAULT_COMPACT_BYTES;
    this.log = options.log ?? (() => {});
  }

  /** Reads the directory back to its last whole slot, dropping what a crash left half-written. */
  static open<C, V>(dir: string, options: LedgerOptions = {}): Ledger<C, V> {
    fs.mkdirSync(dir, { recursive: true });
    const names = fs.readdirSync(dir);
    for (const name of names) if (name.startsWith(SNAPSHOT) && name.endsWith('.tmp')) fs.rmSync(join(dir, name), { force: true });
    const snapshots = names.map((n) => indexOf(n, SNAPSHOT)).filter((n): n is number => n !== null);
    const base = snapshots.length > 0 ? Math.max(...snapshots) : 0;
    const journals = names
      .map((n) => indexOf(n, JOURNAL))
      .filter((n): n is number => n !== null)
      .sort((a, b) => a - b);
    removeBelow(dir, base);

    let contents: LedgerContents<C, V> | null = null;
    let snapshotBytes = 0;
    if (base > 0) {
      const file = `${SNAPSHOT}${base}`;
      const bytes = fs.readFileSync(join(dir, file));
      let complete = false;
      let deflated = false;
      for (const { payload } of frames(bytes)) {
        if (!contents) {
          const h = header(payload, 'snapshot', dir, file);
          contents = { genesisHash: h.genesisHash, slot: h.slot ?? 0, values: h.values as V, collections: {} };
          deflated = h.entries === 'deflate';
          continue;
        }
        const text = deflated ? inflateRawSync(payload) : payload;
        snapshotBytes += text.length;
        const chunk = decode(text) as SnapshotChunk | { end: true };
        if ('end' in chunk) {
          complete = true;
          break;
        }
        const name = chunk.name as keyof C;
        const map = (contents.collections[name] ??= new Map());
        for (const [key, value] of chunk.entries) map.set(key, value as C[keyof C]);
      }
      if (!complete) throw damaged(dir, `${file} is incomplete`);
    }

    const live = journals.filter((n) => n >= base);
    let journalIndex = base;
    for (let i = 0; i < live.length; i++) {
      const file = `${JOURNAL}${live[i]}`;
      const path = join(dir, file);
      const bytes = fs.readFileSync(path);
      let good = 0;
      let headed = false;
      for (const { payload, end } of frames(bytes)) {
        if (!headed) {
          const h = header(payload, 'journal', dir, file);
          if (contents && h.genesisHash !== contents.genesisHash) throw damaged(dir, `${file} belongs to another ledger`);
          contents ??= { genesisHash: h.genesisHash, slot: 0, values: undefined as V, collections: {} };
          headed = true;
        } else {
          applyCommit(contents as LedgerContents<C, V>, decode(payload) as LedgerCommit<C, V>);
        }
        good = end;
      }
      journalIndex = live[i];
      if (good < bytes.length) {
        // A torn last frame: the slot it held was never published as confirmed. Later journals would follow a gap.
        fs.truncateSync(path, good);
        for (const later of live.slice(i + 1)) fs.rmSync(join(dir, `${JOURNAL}${later}`), { force: true });
        break;
      }
    }
    if (contents && contents.values === undefined) {
      // Journals that hold no slot yet: start afresh, under the genesis of the bank about to be made.
      contents = null;
      for (const n of live) fs.rmSync(join(dir, `${JOURNAL}${n}`), { force: true });
      journalIndex = 0;
    }
    return new Ledger<C, V>(dir, contents, journalIndex, snapshotBytes, options);
  }

  /** Starts journaling for the bank that holds the state; `source` lets snapshots read it. */
  begin(genesisHash: string, source: LedgerSource<C>): void {
    this.genesisHash = genesisHash;
    this.source = source;
    this.openJournal(this.journalIndex);
  }

  private openJournal(index: number): void {
    const path = join(this.dir, `${JOURNAL}${index}`);
    const size = fs.existsSync(path) ? fs.statSync(path).size : 0;
    const fd = fs.openSync(path, 'a');
    if (size === 0) {
      fs.writeSync(fd, encode({ kind: 'journal', format: FORMAT, genesisHash: this.genesisHash } satisfies Header));
      fs.fdatasyncSync(fd);
      syncDirectory(this.dir);
    }
    if (this.journal !== null) fs.closeSync(this.journal);
    this.journal = fd;
    this.journalIndex = index;
    this.journalBytes = fs.fstatSync(fd).size;
  }

  /** Appends the slot and returns once it is on disk. */
  commit(commit: LedgerCommit<C, V>): void {
    if (this.journal === null) throw new Error('the ledger is not open for writing');
    const buf = encode(commit);
    try {
      for (let at = 0; at < buf.length;) at += fs.writeSync(this.journal, buf, at);
      fs.fdatasyncSync(this.journal);
    } catch (e) {
      // Leave no partial frame behind: later slots appended after one would not be read back.
      fs.ftruncateSync(this.journal, this.journalBytes);
      throw e;
    }
    this.journalBytes += buf.length;
    this.last = { slot: commit.slot, values: commit.values };
    if (!this.compacting && !this.closed && this.journalBytes >= Math.max(this.compactBytes, this.snapshotBytes)) {
      this.compacting = this.compact()
        .catch((e: unknown) =>
          this.log(`could not write a snapshot of the ledger in ${this.dir}: ${e instanceof Error ? e.message : String(e)}`),
        )
        .finally(() => (this.compacting = null));
    }
  }

  private async compact(): Promise<void> {
    const source = this.source;
    const last = this.last;
    if (!source || !last) return;
    const index = this.journalIndex + 1;
    this.openJournal(index);
    const bytes = await writeSnapshot(this.dir, index, { genesisHash: this.genesisHash, ...last }, source, () => this.closed);
    if (bytes === null) return;
    this.snapshotBytes = bytes;
    removeBelow(this.dir, index);
  }

  /** Bytes on disk now, for reports. */
  size(): number {
    let total = 0;
    for (const name of fs.readdirSync(this.dir)) {
      if (indexOf(name, SNAPSHOT) !== null || indexOf(name, JOURNAL) !== null) total += fs.statSync(join(this.dir, name)).size;
    }
    return total;
  }

  /** Stops a snapshot in progress (the journals still hold everything) and closes the journal. */
  async close(): Promise<void> {
    this.closed = true;
    await this.compacting;
    if (this.journal !== null) fs.closeSync(this.journal);
    this.journal = null;
  }
}

/** Removes the snapshots and journals that the snapshot `index` replaces. */
function removeBelow(dir: string, index: number): void {
  for (const name of fs.readdirSync(dir)) {
    const n = indexOf(name, SNAPSHOT) ?? indexOf(name, JOURNAL);
    if (n !== null && n < index) fs.rmSync(join(dir, name), { force: true });
  }
}

function applyCommit<C, V>(contents: LedgerContents<C, V>, commit: LedgerCommit<C, V>): void {
  contents.slot = commit.slot;
  contents.values = commit.values;
  for (const name of Object.keys(commit.changes) as (keyof C)[]) {
    const map = (contents.collections[name] ??= new Map());
    for (const [key, value] of commit.changes[name] ?? []) {
      if (value === null) map.delete(key);
      else map.set(key, value);
    }
  }
}

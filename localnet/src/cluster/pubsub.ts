/*
 * Keeps the live websocket subscriptions and pushes a notification when the bank reports a
 * matching change. Requests add or remove entries in one map keyed by id and shared by all
 * sockets; bank events walk that map and send to entries whose kind, commitment and filter match.
 * A transaction is announced at `processed` as soon as it is reported, and again at `confirmed`
 * and `finalized` when slot events settle it. Signature subscriptions end with their final
 * notification, while the others last until they are cancelled, their socket is dropped or the
 * whole object is closed.
 */
import type { WebSocket } from 'ws';
import type { Bank, Commitment, SlotChanges, SlotEvent, TransactionRecord } from './bank';
import { RpcError, accountEncoding, dataSlice, encodeAccount, invalidParams, toJson, type AccountEncoding, type DataSlice } from './json';
import { commitmentOf, pubkeyParam, signatureParam } from './params';
import { type ProgramFilter, matchesFilters, parseFilters } from './filters';
import { SystemProgram } from '@solana/web3.js';

type Kind = 'account' | 'program' | 'signature' | 'slot' | 'root' | 'logs';

/**
 * The optional fields depend on `kind`: `key` holds the account, program or signature, and
 * `mentions` belongs to logs, where null matches all transactions. Slot and root subscriptions use
 * none of them.
 */
interface Subscription {
  id: number;
  kind: Kind;
  socket: WebSocket;
  commitment: Commitment;
  key?: string;
  encoding?: AccountEncoding;
  slice?: DataSlice;
  filters?: ProgramFilter[];
  mentions?: string | null;
  received?: boolean;
}

/**
 * Stands in for an account the bank does not have at the commitment, so a subscriber to a removed
 * account sees zero lamports and no data.
 */
const EMPTY_ACCOUNT = { lamports: 0n, owner: SystemProgram.programId, data: new Uint8Array(0), executable: false };

/** Websocket subscriptions: account, program, signature, slot, root and logs, each at its commitment. */
export class PubSub {
  /**
   * Ids only count up, so a cancelled id is not handed out again by this instance. A request
   * refused for bad parameters also uses one up.
   */
  private nextId = 0;
  private readonly subs = new Map<number, Subscription>();
  private readonly unsubscribe: () => void;

  constructor(private readonly bank: Bank) {
    this.unsubscribe = bank.subscribe({
      transaction: (record, changed) => this.onTransaction(record, changed),
      received: (signature) => this.onReceived(signature),
      slot: (event) => this.onSlot(event),
      // Changes made outside a transaction are announced at all three commitments at once, without
      // waiting for a slot event.
      direct: (keys) => {
        for (const commitment of ['processed', 'confirmed', 'finalized'] as const) this.notifyAccounts(keys, commitment);
      },
    });
  }

  /**
   * Detaches from the bank first, so no further event reaches the emptied map.
   */
  close(): void {
    this.unsubscribe();
    this.subs.clear();
  }

  dropSocket(socket: WebSocket): void {
    // Deleting entries while iterating over a Map is well defined in JavaScript, so no copy is
    // needed.
    for (const [id, sub] of this.subs) if (sub.socket === socket) this.subs.delete(id);
  }

  get size(): number {
    return this.subs.size;
  }

  private send(sub: Subscription, method: string, result: unknown): void {
    // A socket that is not open is skipped silently. Its subscriptions remain until `dropSocket`
    // removes them.
    if (sub.socket.readyState !== sub.socket.OPEN) return;
    sub.socket.send(toJson({ jsonrpc: '2.0', method, params: { result, subscription: sub.id } }));
  }

  /** Handles one request; returns the reply's result, and may queue notifications to follow it. */
  handle(socket: WebSocket, method: string, params: unknown[]): { result: unknown; after?: () => void } {
    const unsubscribeKinds: Record<string, Kind> = {
      accountUnsubscribe: 'account',
      programUnsubscribe: 'program',
      signatureUnsubscribe: 'signature',
      slotUnsubscribe: 'slot',
      rootUnsubscribe: 'root',
      logsUnsubscribe: 'logs',
    };
    if (method in unsubscribeKinds) {
      const id = params[0];
      const sub = typeof id === 'number' ? this.subs.get(id) : undefined;
      // Ids are shared by all sockets, so ownership is checked: a client can cancel only its own
      // subscription, and only with the method for its kind.
      if (!sub || sub.socket !== socket || sub.kind !== unsubscribeKinds[method]) throw invalidParams('Invalid subscription id.');
      this.subs.delete(sub.id);
      return { result: true };
    }
    // A missing config, or one that is not an object, reads as empty, which leaves the commitment
    // at `finalized`.
    const cfgAt = (i: number) => (params[i] && typeof params[i] === 'object' ? (params[i] as Record<string, unknown>) : {});
    // The entry is stored only after the switch, so a parameter error in any case leaves nothing
    // registered.
    const sub: Subscription = { id: this.nextId++, socket, kind: 'slot', commitment: 'finalized' };
    let after: (() => void) | undefined;
    switch (method) {
      case 'accountSubscribe': {
        const cfg = cfgAt(1);
        Object.assign(sub, {
          kind: 'account',
          key: pubkeyParam(params[0]).toBase58(),
          commitment: commitmentOf(cfg),
          encoding: accountEncoding(cfg.encoding, 'binary'),
          slice: dataSlice(cfg.dataSlice),
        });
        break;
      }
      case 'programSubscribe': {
        const cfg = cfgAt(1);
        Object.assign(sub, {
          kind: 'program',
          key: pubkeyParam(params[0]).toBase58(),
          commitment: commitmentOf(cfg),
          encoding: accountEncoding(cfg.encoding, 'binary'),
          slice: dataSlice(cfg.dataSlice),
          filters: parseFilters(cfg.filters),
        });
        break;
      }
      case 'signatureSubscribe': {
        const cfg = cfgAt(1);
        Object.assign(sub, {
          kind: 'signature',
          key: signatureParam(params[0]),
          commitment: commitmentOf(cfg),
          received: cfg.enableReceivedNotification === true,
        });
        // The signature may have reached the commitment before the client subscribed, and no later
        // event would then report it. The notification is returned as `after` so that the client
        // first learns the subscription id from the reply.
        const status = this.bank.signatureStatus(sub.key as string);
        if (status && this.bank.reached(status.slot, sub.commitment)) {
          after = () => this.finishSignature(sub, status.slot, status.err);
        }
        break;
      }
      case 'slotSubscribe':
        sub.kind = 'slot';
        break;
      case 'rootSubscribe':
        sub.kind = 'root';
        break;
      case 'logsSubscribe': {
        const filter = params[0];
        let mentions: string | null;
        // Both words select all transactions, stored as null. Otherwise the filter must name
        // exactly one address.
        if (filter === 'all' || filter === 'allWithVotes') mentions = null;
        else {
          const list = (filter as { mentions?: unknown })?.mentions;
          if (!Array.isArray(list) || list.length !== 1) {
            throw invalidParams('Invalid Request: Only 1 address supported');
          }
          mentions = pubkeyParam(list[0]).toBase58();
        }
        Object.assign(sub, { kind: 'logs', mentions, commitment: commitmentOf(cfgAt(1)) });
        break;
      }
      default:
        throw new RpcError(-32601, 'Method not found');
    }
    this.subs.set(sub.id, sub);
    return { result: sub.id, after };
  }

  private finishSignature(sub: Subscription, slot: number, err: unknown): void {
    // Ensures a single final notification: if an event has already finished this subscription
    // before `after` runs, the second call does nothing. Removing the entry before sending keeps
    // that true.
    if (!this.subs.has(sub.id)) return;
    this.subs.delete(sub.id);
    this.send(sub, 'signatureNotification', { context: { slot }, value: { err } });
  }

  /**
   * An early notice that leaves the subscription in place; the final result still follows. It is
   * sent whatever the subscription's commitment.
   */
  private onReceived(signature: string): void {
    for (const sub of this.subs.values()) {
      if (sub.kind === 'signature' && sub.received && sub.key === signature) {
        this.send(sub, 'signatureNotification', { context: { slot: this.bank.slotAt('processed') }, value: 'receivedSignature' });
      }
    }
  }

  private notifyAccounts(keys: Iterable<string>, commitment: Commitment): void {
    // The set removes duplicate keys, so an account listed twice is announced once per subscriber.
    const changed = new Set(keys);
    if (changed.size === 0) return;
    const slot = this.bank.slotAt(commitment);
    for (const sub of this.subs.values()) {
      if (sub.commitment !== commitment) continue;
      if (sub.kind === 'account' && changed.has(sub.key as string)) {
        const account = this.bank.getAccount(sub.key as string, commitment) ?? EMPTY_ACCOUNT;
        this.send(sub, 'accountNotification', {
          context: { slot },
          value: encodeAccount(account, sub.encoding as AccountEncoding, sub.slice, this.bank, commitment),
        });
      } else if (sub.kind === 'program') {
        for (const key of changed) {
          const account = this.bank.getAccount(key, commitment);
          // Ownership is tested on the account as it now stands, so one that was removed or given
          // to another program produces no notification for its former owner.
          if (!account || account.owner.toBase58() !== sub.key) continue;
          if (!matchesFilters(account, sub.filters ?? [])) continue;
          this.send(sub, 'programNotification', {
            context: { slot },
            value: { pubkey: key, account: encodeAccount(account, sub.encoding as AccountEncoding, sub.slice, this.bank, commitment) },
          });
        }
      }
    }
  }

  private notifyTransactions(records: TransactionRecord[], commitment: Commitment): void {
    for (const record of records) {
      for (const sub of this.subs.values()) {
        if (sub.commitment !== commitment) continue;
        // The slot sent is the one the transaction was recorded in, not the bank's current slot.
        // Finishing removes the entry during iteration, which a Map allows.
        if (sub.kind === 'signature' && sub.key === record.signature) this.finishSignature(sub, record.slot, record.meta.err);
        if (sub.kind === 'logs' && (sub.mentions === null || record.accountKeys.includes(sub.mentions as string))) {
          this.send(sub, 'logsNotification', {
            context: { slot: record.slot },
            value: { signature: record.signature, err: record.meta.err, logs: record.meta.logMessages },
          });
        }
      }
    }
  }

  /**
   * Account changes go out before the signature result, so a client that hears of the result has
   * already been sent the `processed` account updates.
   */
  private onTransaction(record: TransactionRecord, changed: string[]): void {
    this.notifyAccounts(changed, 'processed');
    this.notifyTransactions([record], 'processed');
  }

  private settle(changes: SlotChanges, commitment: Commitment): void {
    this.notifyAccounts(changes.keys, commitment);
    // Signatures for which the bank returns no record are dropped.
    const records = changes.signatures.map((s) => this.bank.transaction(s)).filter((r): r is TransactionRecord => r !== null);
    this.notifyTransactions(records, commitment);
  }

  /**
   * Confirmed changes go first, then each finalized slot in the order given, and the slot and root
   * notices last. If one event finalizes three slots, their changes are settled separately but
   * root subscribers get one notification, carrying `event.root`; if it finalizes none, they get
   * nothing.
   */
  private onSlot(event: SlotEvent): void {
    this.settle(event.confirmed, 'confirmed');
    for (const changes of event.finalized) this.settle(changes, 'finalized');
    for (const sub of this.subs.values()) {
      if (sub.kind === 'slot') this.send(sub, 'slotNotification', { parent: event.parent, root: event.root, slot: event.slot });
      if (sub.kind === 'root' && event.finalized.length > 0) this.send(sub, 'rootNotification', event.root);
    }
  }
}

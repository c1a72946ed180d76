import { type Connection, type Keypair, PublicKey, SendTransactionError, Transaction, type TransactionInstruction } from '@solana/web3.js';
import bs58 from 'bs58';
import { base58 } from '../lending/codec';
import { lendingInstructions } from '../lending/client';
import { eventSubjects } from '../lending/events';
import { installmentDueAt } from '../lending/rules';
import {
  type Layout,
  type Loan,
  LoanLayout,
  LoanStatus,
  MerchantLayout,
  type Plan,
  PlanLayout,
  type Protocol,
  ProtocolLayout,
  SubStatus,
  type Subscription,
  SubscriptionLayout,
  decodeAccount,
} from '../lending/state';
import { clusterClock } from './chainTime';
import { type DueEntry, DueSchedule } from './dueSchedule';
import { failureReason, sendOutcome } from './keeperRules';

interface KeeperOptions {
  connection: Connection;
  programId: PublicKey;
  /** Signs only as fee payer: every instruction it sends is permissionless. */
  keeper: Keypair;
  log?: (line: string) => void;
  /** Collections sent and not yet settled, at most (default 64). */
  maxInFlight?: number;
  /** Sends of one due installment, each with a fresh blockhash once the last one expired unseen (default 3). */
  maxSends?: number;
  /** How often the statuses of sent collections are read (default 200 ms). */
  confirmPollMs?: number;
  /** A sent collection with no status yet is sent again, with the same signature, this often (default 2 s). */
  rebroadcastMs?: number;
  /** An RPC call without an answer after this long counts as unanswered (default 15 s). */
  requestTimeoutMs?: number;
  /** The schedule is read whole again this often, in case an event was missed (default 10 minutes). */
  rebuildMs?: number;
  /** How long `stop` waits for what is in flight to settle (default 30 s). */
  stopWaitMs?: number;
  /**
   * This keeper's share when several split the work: it keeps only the accounts whose address, its first 8 bytes read
   * as a little-endian number, is `index` modulo `of`. Every account belongs to exactly one keeper.
   */
  share?: { index: number; of: number };
}

/** What one pass did: its collections, the ones that failed and why, how far it sent at once. */
export interface PassReport {
  startedAt: string;
  ms: number;
  /** Entries found due and worked on. */
  due: number;
  collected: number;
  liquidated: number;
  charged: number;
  /** Charges that went through as a recorded miss (the subscriber could not pay). */
  missed: number;
  /** Sends that expired unseen and were made again with a fresh blockhash. */
  resent: number;
  failed: { account: string; what: string; reason: string }[];
  peakInFlight: number;
}

export interface KeeperStatus {
  /** False until the schedule has been read from the program's accounts. */
  ready: boolean;
  loans: number;
  subscriptions: number;
  inFlight: number;
  /** The cluster time (unix seconds) the next entry falls due, or null. */
  nextDueAt: number | null;
  lastPass: PassReport | null;
  totals: { passes: number; sent: number; collected: number; liquidated: number; charged: number; missed: number; failed: number };
}

export interface Keeper {
  /** Sends everything that is due now, until nothing due is left to try; gives one line per action taken. */
  runOnce(): Promise<string[]>;
  start(intervalMs: number): void;
  /** Stops taking work, lets what is in flight settle (for `stopWaitMs` at most), and leaves the event stream. */
  stop(): Promise<void>;
  status(): KeeperStatus;
}

type LoanDue = Pick<
  Loan,
  'id' | 'borrower' | 'borrowerTokenAccount' | 'installmentCount' | 'installmentsPaid' | 'startedAt' | 'intervalSeconds'
>;
type SubscriptionDue = Pick<Subscription, 'subscriber' | 'plan' | 'subscriberTokenAccount' | 'nextChargeAt' | 'periodsCharged'>;
type Work = { kind: 'loan'; loan: LoanDue } | { kind: 'subscription'; sub: SubscriptionDue };
type Kind = Work['kind'];

/** On its own timer the keeper tries a failed account again after this many cluster seconds, not on every tick. */
const RETRY_AFTER = 60n;
/** Offsets of the status byte, for listing only what is still active. */
const LOAN_STATUS_OFFSET = 160;
const SUBSCRIPTION_STATUS_OFFSET = 128;
const MAX_STATUSES = 256;
const MAX_ACCOUNTS = 100;
/** How long a pass waits for the event stream to reach the confirmed slot before it reads the schedule whole. */
const CATCH_UP_MS = 2_000;
/** A blockhash is reused for this long before a new one is fetched. */
const BLOCKHASH_MS = 1_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const message = (e: unknown) => (e instanceof Error ? e.message.split('\n')[0] : String(e));
const chunks = <T>(items: T[], size: number) =>
  Array.from({ length: Math.ceil(items.length / size) }, (_, i) => items.slice(i * size, (i + 1) * size));

class Unanswered extends Error {}

function loanEntry(loan: Loan): { dueAt: bigint; work: Work } | null {
  if (loan.status !== LoanStatus.Active || loan.installmentsPaid >= loan.installmentCount) return null;
  return { dueAt: installmentDueAt(loan, loan.installmentsPaid), work: { kind: 'loan', loan } };
}

function subscriptionEntry(sub: Subscription): { dueAt: bigint; work: Work } | null {
  return sub.status === SubStatus.Active ? { dueAt: sub.nextChargeAt, work: { kind: 'subscription', sub } } : null;
}

function shareFilter(share: KeeperOptions['share']): (key: string) => boolean {
  if (!share) return () => true;
  const { index, of } = share;
  if (!Number.isInteger(of) || of < 1 || !Number.isInteger(index) || index < 0 || index >= of) {
    throw new RangeError(`A keeper's share must be a whole index from 0 to one less than the number of keepers; got ${index} of ${of}.`);
  }
  return (key) => {
    const bytes = bs58.decode(key);
    return new DataView(bytes.buffer, bytes.byteOffset, 8).getBigUint64(0, true) % BigInt(of) === BigInt(index);
  };
}

export function createKeeper(o: KeeperOptions): Keeper {
  const mine = shareFilter(o.share);
  const lending = lendingInstructions(o.programId);
  const log = o.log ?? (() => {});
  const maxInFlight = o.maxInFlight ?? 64;
  const maxSends = o.maxSends ?? 3;
  const confirmPollMs = o.confirmPollMs ?? 200;
  const rebroadcastMs = o.rebroadcastMs ?? 2_000;
  const requestTimeoutMs = o.requestTimeoutMs ?? 15_000;
  const rebuildMs = o.rebuildMs ?? 600_000;
  const stopWaitMs = o.stopWaitMs ?? 30_000;
  const schedule = new DueSchedule<Work>();
  /** Accounts an event said changed, to read again before the next look at what is due. */
  const dirty = new Map<string, Kind>();
  /** Signatures of this keeper's own sends, whose events it need not read back. */
  const ours = new Set<string>();
  const totals: KeeperStatus['totals'] = { passes: 0, sent: 0, collected: 0, liquidated: 0, charged: 0, missed: 0, failed: 0 };
  let lastPass: PassReport | null = null;
  let inFlight = 0;
  let ready = false;
  let rebuiltAt = 0;
  let needsRebuild = true;
  let listeners: { logs: number; slot: number } | null = null;
  /** The parent of the newest slot the event stream announced: every confirmed event up to it has arrived. */
  let streamSlot = -1;
  let streamWaiters: (() => void)[] = [];
  let timer: NodeJS.Timeout | undefined;
  let stopping = false;
  let running: Promise<string[]> | undefined;

  function answered<T>(call: Promise<T>): Promise<T> {
    let t: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      t = setTimeout(() => reject(new Unanswered(`no answer from the cluster within ${requestTimeoutMs} ms`)), requestTimeoutMs);
    });
    return Promise.race([call, timeout]).finally(() => clearTimeout(t));
  }

  // The schedule: which accounts exist and when each falls due.

  function apply(key: string, entry: { dueAt: bigint; work: Work } | null, slot: number) {
    if (entry) schedule.set(key, entry.dueAt, slot, entry.work);
    else schedule.end(key, slot);
  }

  function applyAccount(key: string, kind: Kind, data: Uint8Array | null, slot: number) {
    if (!mine(key)) return;
    let entry: { dueAt: bigint; work: Work } | null = null;
    try {
      if (data)
        entry = kind === 'loan' ? loanEntry(decodeAccount(LoanLayout, data)) : subscriptionEntry(decodeAccount(SubscriptionLayout, data));
    } catch {
      // An event names an account by its address only; one that is not of the kind named is nothing to collect.
      entry = null;
    }
    apply(key, entry, slot);
  }

  async function listActive<T>(layout: Layout<T>, statusOffset: number) {
    const { context, value } = await answered(
      o.connection.getProgramAccounts(o.programId, {
        commitment: 'confirmed',
        withContext: true,
        filters: [
          { memcmp: { offset: 0, bytes: base58(layout.tag) } },
          { memcmp: { offset: statusOffset, bytes: base58(Uint8Array.of(0)) } },
        ],
      }),
    );
    return { slot: context.slot, found: value };
  }

  async function rebuild() {
    const [loans, subs] = await Promise.all([
      listActive(LoanLayout, LOAN_STATUS_OFFSET),
      listActive(SubscriptionLayout, SUBSCRIPTION_STATUS_OFFSET),
    ]);
    const keys = new Set<string>();
    for (const [kind, listing] of [
      ['loan', loans],
      ['subscription', subs],
    ] as const) {
      for (const { pubkey, account } of listing.found) {
        keys.add(pubkey.toBase58());
        applyAccount(pubkey.toBase58(), kind, account.data, listing.slot);
      }
    }
    schedule.retainOnly(keys, Math.min(loans.slot, subs.slot));
    // Events of sends whose notice never came (a dropped socket) would otherwise be kept for ever.
    ours.clear();
    needsRebuild = false;
    rebuiltAt = Date.now();
    ready = true;
  }

  async function refreshDirty() {
    if (dirty.size === 0) return;
    const batch = [...dirty];
    dirty.clear();
    await Promise.all(
      chunks(batch, MAX_ACCOUNTS).map(async (part) => {
        try {
          const { context, value } = await answered(
            o.connection.getMultipleAccountsInfoAndContext(
              part.map(([key]) => new PublicKey(key)),
              'confirmed',
            ),
          );
          part.forEach(([key, kind], i) => applyAccount(key, kind, value[i]?.data ?? null, context.slot));
        } catch (e) {
          for (const [key, kind] of part) if (!dirty.has(key)) dirty.set(key, kind);
          log(`keeper: could not read changed accounts again: ${message(e)}`);
        }
      }),
    );
  }

  // The event stream: the program's logs say which accounts changed, the slot stream how far they have arrived.

  function listen() {
    if (listeners) return;
    const logs = o.connection.onLogs(
      o.programId,
      (notice) => {
        if (ours.delete(notice.signature) || notice.err) return;
        for (const subject of eventSubjects(notice.logs)) {
          const key = (
            subject.kind === 'loan'
              ? lending.addresses.loanOf(subject.loanId)
              : lending.addresses.subOf(subject.subscriber, lending.addresses.planOf(subject.planId))
          ).toBase58();
          if (mine(key)) dirty.set(key, subject.kind);
        }
      },
      'confirmed',
    );
    // Subscribed after the logs, on the same socket: its first notice means the logs subscription is in place.
    const slot = o.connection.onSlotChange(({ parent }) => {
      // A parent past the last slot seen means notices were lost (a dropped socket): read everything again.
      if (streamSlot >= 0 && parent > streamSlot + 1) needsRebuild = true;
      if (parent > streamSlot) streamSlot = parent;
      const waiting = streamWaiters;
      streamWaiters = [];
      for (const w of waiting) w();
    });
    listeners = { logs, slot };
  }

  async function caughtUp(slot: number): Promise<boolean> {
    const deadline = Date.now() + CATCH_UP_MS;
    while (streamSlot < slot) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      let t: NodeJS.Timeout | undefined;
      await new Promise<void>((resolve) => {
        t = setTimeout(resolve, left);
        streamWaiters.push(resolve);
      });
      clearTimeout(t);
    }
    return true;
  }

  async function unlisten() {
    const l = listeners;
    listeners = null;
    ready = false;
    needsRebuild = true;
    streamSlot = -1;
    if (!l) return;
    await Promise.all([o.connection.removeOnLogsListener(l.logs), o.connection.removeSlotChangeListener(l.slot)]).catch(() => undefined);
  }

  // Sending: a bounded number in flight, each confirmed on its own by a shared status reader.

  let blockhash: Promise<{ blockhash: string; lastValidBlockHeight: number }> | null = null;
  let blockhashAt = 0;
  function recentBlockhash(fresh: boolean) {
    if (!blockhash || fresh || Date.now() - blockhashAt > BLOCKHASH_MS) {
      blockhashAt = Date.now();
      const asked = answered(o.connection.getLatestBlockhash('confirmed'));
      asked.catch(() => {
        if (blockhash === asked) blockhash = null;
      });
      blockhash = asked;
    }
    return blockhash;
  }

  type Settled = { slot: number; err: unknown } | 'expired' | 'abandoned';
  interface Waiting {
    raw: Buffer;
    lastValidBlockHeight: number;
    sentAt: number;
    resolve(s: Settled): void;
  }
  const waiting = new Map<string, Waiting>();
  let polling = false;

  function settled(signature: string, raw: Buffer, lastValidBlockHeight: number): Promise<Settled> {
    return new Promise((resolve) => {
      waiting.set(signature, { raw, lastValidBlockHeight, sentAt: Date.now(), resolve });
      if (!polling) void poll();
    });
  }

  async function poll() {
    polling = true;
    try {
      while (waiting.size > 0) {
        await sleep(confirmPollMs);
        await pollOnce().catch((e: unknown) => log(`keeper: could not read the statuses of its collections: ${message(e)}`));
      }
    } finally {
      polling = false;
    }
  }

  async function pollOnce() {
    // The height first: a transaction with no status once the height passed its blockhash's last valid one never lands.
    const height = await answered(o.connection.getBlockHeight('confirmed'));
    const signatures = [...waiting.keys()];
    const statuses = await Promise.all(chunks(signatures, MAX_STATUSES).map((part) => answered(o.connection.getSignatureStatuses(part))));
    const values = statuses.flatMap((s) => s.value);
    signatures.forEach((signature, i) => {
      const w = waiting.get(signature);
      const status = values[i];
      if (!w) return;
      if (status && (status.confirmationStatus === 'confirmed' || status.confirmationStatus === 'finalized')) {
        waiting.delete(signature);
        w.resolve({ slot: status.slot, err: status.err });
      } else if (!status && height > w.lastValidBlockHeight) {
        waiting.delete(signature);
        w.resolve('expired');
      } else if (!status && Date.now() - w.sentAt >= rebroadcastMs) {
        // The same bytes, so the same signature: it can land once at most.
        w.sentAt = Date.now();
        void answered(o.connection.sendRawTransaction(w.raw, { skipPreflight: true })).catch(() => undefined);
      }
    });
  }

  async function sendRaw(raw: Buffer) {
    try {
      await answered(o.connection.sendRawTransaction(raw, { preflightCommitment: 'processed' }));
      return { kind: 'accepted' as const };
    } catch (e) {
      if (e instanceof SendTransactionError) return sendOutcome(e.transactionError.message, e.transactionError.logs);
      return sendOutcome(undefined, undefined);
    }
  }

  /**
   * The blockhash each account's last collection was sent with. The instructions take no arguments, so a second
   * period's charge with the same blockhash would be the first one's transaction, byte for byte.
   */
  const lastHashOf = new Map<string, string>();

  /** Sends one account's instruction until it is confirmed, refused or out of sends. */
  async function deliver(
    key: string,
    ix: TransactionInstruction,
    report: PassReport,
  ): Promise<{ slot: number; signature: string } | { failed: string }> {
    let reason = 'it was not confirmed';
    for (let send = 1; send <= maxSends && !stopping; send++) {
      let { blockhash: hash, lastValidBlockHeight } = await recentBlockhash(send > 1);
      if (hash === lastHashOf.get(key)) ({ blockhash: hash, lastValidBlockHeight } = await recentBlockhash(true));
      if (hash === lastHashOf.get(key)) throw new Error('the cluster gave no new blockhash');
      lastHashOf.set(key, hash);
      const tx = new Transaction({ feePayer: o.keeper.publicKey, blockhash: hash, lastValidBlockHeight }).add(ix);
      tx.sign(o.keeper);
      const raw = tx.serialize();
      const signature = bs58.encode(tx.signature as Buffer);
      ours.add(signature);
      totals.sent++;
      const answer = await sendRaw(raw);
      if (answer.kind === 'refused') {
        ours.delete(signature);
        return { failed: answer.reason };
      }
      if (answer.kind === 'stale') {
        ours.delete(signature);
        reason = 'its blockhash was not found';
        continue;
      }
      const outcome = await settled(signature, raw, lastValidBlockHeight);
      if (outcome === 'abandoned') return { failed: 'the keeper stopped before it was confirmed; it may still land' };
      if (outcome === 'expired') {
        ours.delete(signature);
        report.resent++;
        reason = answer.kind === 'unknown' ? answer.reason : 'it expired unseen';
        continue;
      }
      if (outcome.err) return { failed: await landedFailure(signature, outcome.err) };
      return { slot: outcome.slot, signature };
    }
    return {
      failed: stopping ? `the keeper stopped before sending it again (${reason})` : `not confirmed after ${maxSends} sends (${reason})`,
    };
  }

  async function landedFailure(signature: string, err: unknown): Promise<string> {
    const fallback = `it failed on chain: ${JSON.stringify(err)}`;
    try {
      const tx = await answered(o.connection.getTransaction(signature, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 }));
      return failureReason(tx?.meta?.logMessages ?? [], fallback);
    } catch {
      return fallback;
    }
  }

  // One pass: read what changed, then work through what is due, soonest first, a bounded number at a time.

  interface Pass {
    now: bigint;
    report: PassReport;
    lines: string[];
    protocol?: Promise<Protocol>;
    plans: Map<string, Promise<{ plan: Plan; payout: PublicKey } | null>>;
  }

  async function fetch<T>(layout: Layout<T>, address: PublicKey): Promise<T | null> {
    const info = await answered(o.connection.getAccountInfo(address, 'confirmed'));
    return info ? decodeAccount(layout, info.data) : null;
  }

  function protocolOf(run: Pass): Promise<Protocol> {
    run.protocol ??= fetch(ProtocolLayout, lending.addresses.protocol).then((p) => {
      if (!p) throw new Error('The protocol account is missing.');
      return p;
    });
    return run.protocol;
  }

  function planOf(run: Pass, address: PublicKey) {
    const key = address.toBase58();
    let found = run.plans.get(key);
    if (!found) {
      found = (async () => {
        const plan = await fetch(PlanLayout, address);
        const merchant = plan ? await fetch(MerchantLayout, plan.merchant) : null;
        return plan && merchant ? { plan, payout: merchant.payout } : null;
      })();
      run.plans.set(key, found);
    }
    return found;
  }

  interface Action {
    what: string;
    ix: TransactionInstruction;
    /** Records the result in the schedule and says what happened. */
    done(slot: number): Promise<string>;
  }

  async function actionFor(run: Pass, entry: DueEntry<Work>): Promise<Action | null> {
    const work = entry.value;
    if (work.kind === 'loan') {
      const { loan } = work;
      const protocol = await protocolOf(run);
      if (run.now > entry.dueAt + protocol.gracePeriod) {
        return {
          what: `loan ${loan.id}`,
          ix: lending.liquidate(o.keeper.publicKey, loan),
          done: async (slot) => {
            apply(entry.key, null, slot);
            return 'liquidated';
          },
        };
      }
      return {
        what: `installment ${loan.installmentsPaid + 1} of ${loan.installmentCount} on loan ${loan.id}`,
        ix: lending.collectInstallment(o.keeper.publicKey, loan),
        done: async (slot) => {
          const paid = { ...loan, installmentsPaid: loan.installmentsPaid + 1 };
          const next =
            paid.installmentsPaid < paid.installmentCount
              ? { dueAt: installmentDueAt(paid, paid.installmentsPaid), work: { kind: 'loan' as const, loan: paid } }
              : null;
          apply(entry.key, next, slot);
          return 'collected';
        },
      };
    }
    const { sub } = work;
    const found = await planOf(run, sub.plan);
    if (!found || !found.plan.active) return null;
    const protocol = await protocolOf(run);
    const address = new PublicKey(entry.key);
    return {
      what: `period due ${sub.nextChargeAt} of plan ${found.plan.id} for ${sub.subscriber.toBase58()}`,
      ix: lending.chargeDue({
        keeper: o.keeper.publicKey,
        merchant: found.plan.merchant,
        plan: sub.plan,
        subscription: address,
        subscriberTokenAccount: sub.subscriberTokenAccount,
        payout: found.payout,
        treasury: protocol.treasury,
      }),
      // A charge the account cannot cover goes through as a recorded miss: the account says which it was.
      done: async (slot) => {
        const { context, value } = await answered(
          o.connection.getAccountInfoAndContext(address, { commitment: 'confirmed', minContextSlot: slot }),
        );
        const after = value ? decodeAccount(SubscriptionLayout, value.data) : null;
        applyAccount(entry.key, 'subscription', value?.data ?? null, context.slot);
        if (after && after.periodsCharged > sub.periodsCharged) return 'charged';
        return after?.status === SubStatus.Lapsed ? 'missed, and the subscription lapsed' : 'missed';
      },
    };
  }

  async function work(run: Pass, entry: DueEntry<Work>): Promise<void> {
    const { report } = run;
    let what = entry.value.kind === 'loan' ? `loan ${entry.value.loan.id}` : `subscription ${entry.key}`;
    let holdUntil = 0n;
    try {
      const action = await actionFor(run, entry);
      if (!action) {
        holdUntil = run.now + RETRY_AFTER;
        return;
      }
      what = action.what;
      const result = await deliver(entry.key, action.ix, report);
      if ('failed' in result) throw new Error(result.failed);
      const verb = await action.done(result.slot);
      const counted = verb === 'liquidated' || verb === 'collected' || verb === 'charged' ? verb : 'missed';
      report[counted]++;
      totals[counted]++;
      const line = `keeper: ${what} ${verb} (${result.signature})`;
      log(line);
      run.lines.push(line);
    } catch (e) {
      const reason = message(e);
      report.failed.push({ account: entry.key, what, reason });
      totals.failed++;
      log(`keeper: ${what} failed: ${reason}`);
      holdUntil = run.now + RETRY_AFTER;
      // A refusal may mean the account is not what the schedule holds: read it again.
      dirty.set(entry.key, entry.value.kind);
    } finally {
      schedule.release(entry.key, holdUntil);
    }
  }

  async function pass(): Promise<Pass> {
    const started = Date.now();
    const run: Pass = {
      now: 0n,
      lines: [],
      plans: new Map(),
      report: {
        startedAt: new Date(started).toISOString(),
        ms: 0,
        due: 0,
        collected: 0,
        liquidated: 0,
        charged: 0,
        missed: 0,
        resent: 0,
        failed: [],
        peakInFlight: 0,
      },
    };
    listen();
    const readClock = async () => {
      const clock = await answered(clusterClock(o.connection));
      run.now = clock.now;
      if (!(await caughtUp(clock.slot))) needsRebuild = true;
      if (needsRebuild || Date.now() - rebuiltAt > rebuildMs) await rebuild();
      await refreshDirty();
    };
    await readClock();
    let clockAt = Date.now();
    const jobs = new Set<Promise<void>>();
    for (;;) {
      for (const entry of stopping ? [] : schedule.take(run.now, maxInFlight - inFlight)) {
        run.report.due++;
        inFlight++;
        run.report.peakInFlight = Math.max(run.report.peakInFlight, inFlight);
        const job: Promise<void> = work(run, entry).finally(() => {
          inFlight--;
          jobs.delete(job);
        });
        jobs.add(job);
      }
      if (jobs.size === 0) break;
      await Promise.race(jobs);
      if (Date.now() - clockAt > 1_000) {
        await readClock().catch((e: unknown) => log(`keeper: could not read the cluster's time: ${message(e)}`));
        clockAt = Date.now();
      }
    }
    run.report.ms = Date.now() - started;
    return run;
  }

  function record(report: PassReport) {
    lastPass = report;
    totals.passes++;
    if (report.due > 0) log(`keeper: pass ${JSON.stringify(report)}`);
  }

  async function runOnce(explicit: boolean): Promise<string[]> {
    while (running) await running.catch(() => undefined);
    running = (async () => {
      // Asked directly, the keeper tries again what failed before; on its timer it waits out the hold.
      if (explicit) schedule.clearHolds();
      const run = await pass();
      record(run.report);
      return run.lines;
    })();
    try {
      return await running;
    } finally {
      running = undefined;
    }
  }

  return {
    runOnce: () => runOnce(true),
    start(intervalMs) {
      if (timer) return;
      const tick = () => {
        runOnce(false)
          .catch((e: unknown) => log(`keeper: ${message(e)}`))
          .finally(() => {
            if (timer) timer = setTimeout(tick, intervalMs);
          });
      };
      timer = setTimeout(tick, intervalMs);
    },
    async stop() {
      const t = timer;
      timer = undefined;
      if (t) clearTimeout(t);
      stopping = true;
      // A cluster out of reach never settles what is in flight: past the limit, it is left to land or expire unwatched.
      const limit = setTimeout(() => {
        for (const w of waiting.values()) w.resolve('abandoned');
        waiting.clear();
      }, stopWaitMs);
      await running?.catch(() => undefined);
      clearTimeout(limit);
      await unlisten();
      stopping = false;
    },
    status: () => {
      let loans = 0;
      for (const entry of schedule.entries()) if (entry.value.kind === 'loan') loans++;
      const next = schedule.nextReadyAt();
      return {
        ready,
        loans,
        subscriptions: schedule.size - loans,
        inFlight,
        nextDueAt: next === null ? null : Number(next),
        lastPass,
        totals: { ...totals },
      };
    },
  };
}

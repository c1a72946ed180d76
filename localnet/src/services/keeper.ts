import type { Connection, Keypair, PublicKey, TransactionInstruction } from '@solana/web3.js';
import { base58 } from '../lending/codec';
import { lendingInstructions } from '../lending/client';
import { installmentDueAt } from '../lending/rules';
import {
  type Layout,
  LoanLayout,
  LoanStatus,
  MerchantLayout,
  PlanLayout,
  ProtocolLayout,
  SubStatus,
  SubscriptionLayout,
  decodeAccount,
} from '../lending/state';
import { send } from '../seed/seed';
import { clusterNow } from './chainTime';

export interface KeeperOptions {
  connection: Connection;
  programId: PublicKey;
  /** Signs only as fee payer: every instruction it sends is permissionless. */
  keeper: Keypair;
  log?: (line: string) => void;
}

export interface Keeper {
  /** Sends everything that is due now, repeating while a pass still finds work; gives one line per action taken. */
  runOnce(): Promise<string[]>;
  start(intervalMs: number): void;
  stop(): Promise<void>;
}

/** Passes per run: enough to catch up on several periods after a long warp, bounded so a stuck account cannot spin. */
const MAX_PASSES = 30;
/** On its own timer the keeper retries a failed account after this many cluster seconds, not on every tick. */
const RETRY_AFTER = 60n;

export function createKeeper(o: KeeperOptions): Keeper {
  const lending = lendingInstructions(o.programId);
  const log = o.log ?? (() => {});
  /** Cluster time of each account's last failed attempt. */
  const failedAt = new Map<string, bigint>();
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<string[]> | undefined;

  async function all<T>(layout: Layout<T>) {
    const found = await o.connection.getProgramAccounts(o.programId, {
      commitment: 'confirmed',
      filters: [{ memcmp: { offset: 0, bytes: base58(layout.tag) } }],
    });
    return found.map(({ pubkey, account }) => ({ pubkey, value: decodeAccount(layout, account.data) }));
  }

  async function fetch<T>(layout: Layout<T>, address: PublicKey): Promise<T | null> {
    const info = await o.connection.getAccountInfo(address, 'confirmed');
    return info ? decodeAccount(layout, info.data) : null;
  }

  interface Pass {
    now: bigint;
    backoff: boolean;
    done: string[];
    tried: Set<string>;
  }

  /** Sends one action; `what` names it and `verb` says what happened when it goes through. */
  async function attempt(
    run: Pass,
    key: string,
    what: string,
    verb: string | (() => Promise<string>),
    ix: TransactionInstruction,
  ): Promise<boolean> {
    if (run.tried.has(key)) return false;
    const last = failedAt.get(key);
    if (run.backoff && last !== undefined && run.now < last + RETRY_AFTER) return false;
    try {
      const signature = await send(o.connection, o.keeper, [ix]);
      failedAt.delete(key);
      const line = `keeper: ${what} ${typeof verb === 'string' ? verb : await verb()} (${signature})`;
      log(line);
      run.done.push(line);
      return true;
    } catch (e) {
      failedAt.set(key, run.now);
      run.tried.add(key);
      log(`keeper: ${what} failed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
      return false;
    }
  }

  async function pass(run: Pass): Promise<boolean> {
    const protocolInfo = await o.connection.getAccountInfo(lending.addresses.protocol, 'confirmed');
    if (!protocolInfo) return false;
    const protocol = decodeAccount(ProtocolLayout, protocolInfo.data);
    const now = await clusterNow(o.connection);
    run.now = now;
    let acted = false;
    for (const { pubkey, value: loan } of await all(LoanLayout)) {
      if (loan.status !== LoanStatus.Active || loan.installmentsPaid >= loan.installmentCount) continue;
      const dueAt = installmentDueAt(loan, loan.installmentsPaid);
      if (now > dueAt + protocol.gracePeriod) {
        acted = (await attempt(run, pubkey.toBase58(), `loan ${loan.id}`, 'liquidated', lending.liquidate(o.keeper.publicKey, loan))) || acted;
      } else if (now >= dueAt) {
        const what = `installment ${loan.installmentsPaid + 1} of ${loan.installmentCount} on loan ${loan.id}`;
        acted = (await attempt(run, pubkey.toBase58(), what, 'collected', lending.collectInstallment(o.keeper.publicKey, loan))) || acted;
      }
    }
    for (const { pubkey, value: sub } of await all(SubscriptionLayout)) {
      if (sub.status !== SubStatus.Active || now < sub.nextChargeAt) continue;
      const plan = await fetch(PlanLayout, sub.plan);
      if (!plan || !plan.active) continue;
      const merchant = await fetch(MerchantLayout, plan.merchant);
      if (!merchant) continue;
      const ix = lending.chargeDue({
        keeper: o.keeper.publicKey,
        merchant: plan.merchant,
        plan: sub.plan,
        subscription: pubkey,
        subscriberTokenAccount: sub.subscriberTokenAccount,
        payout: merchant.payout,
        treasury: protocol.treasury,
      });
      const what = `period due ${sub.nextChargeAt} of plan ${plan.id} for ${sub.subscriber.toBase58()}`;
      // A charge the account cannot cover goes through as a recorded miss; say which it was.
      const outcome = async () => {
        const after = await fetch(SubscriptionLayout, pubkey);
        if (after && after.periodsCharged > sub.periodsCharged) return 'charged';
        return after?.status === SubStatus.Lapsed ? 'missed, and the subscription lapsed' : 'missed';
      };
      acted = (await attempt(run, pubkey.toBase58(), what, outcome, ix)) || acted;
    }
    return acted;
  }

  async function runOnce(backoff = false): Promise<string[]> {
    while (running) await running.catch(() => undefined);
    running = (async () => {
      const run: Pass = { now: 0n, backoff, done: [], tried: new Set() };
      for (let i = 0; i < MAX_PASSES && (await pass(run)); i++);
      return run.done;
    })();
    try {
      return await running;
    } finally {
      running = undefined;
    }
  }

  return {
    runOnce: () => runOnce(false),
    start(intervalMs) {
      if (timer) return;
      const tick = () => {
        runOnce(true)
          .catch((e: unknown) => log(`keeper: ${e instanceof Error ? e.message : String(e)}`))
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
      await running?.catch(() => undefined);
    },
  };
}


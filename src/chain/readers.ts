import { AccountLayout, ACCOUNT_SIZE } from '@solana/spl-token';
import { PublicKey, type GetProgramAccountsFilter } from '@solana/web3.js';

import { deployment } from '../deployment';
import type { LoanTerms } from '../deployment/money';
import {
  accountTypeFilter,
  addressFilter,
  decodeAccount,
  LOAN_BORROWER_OFFSET,
  loansOfFilters,
  pdas,
  SUBSCRIPTION_SUBSCRIBER_OFFSET,
  type ReadAccountName,
} from '../program';
import { COMMITMENT, getConnection, getPublicKey, getTokenAccount } from './client';
import { required, rpcBatch } from './rpcBatch';

export interface ProtocolView {
  stablecoin: string;
  gracePeriod: bigint;
  minIntervalSeconds: bigint;
  feeBps: number;
  creditMultiplierBps: number;
  loanCount: bigint;
  planCount: bigint;
  badDebt: bigint;
}

export interface ProfileView {
  score: number;
  onTimePayments: number;
  latePayments: number;
  liquidations: number;
  activeDebt: bigint;
  lockedCollateral: bigint;
  underwrittenAt: bigint;
  walletAgeDays: number;
  transactionCount: number;
  tokenAccounts: number;
  stableBalance: bigint;
}

export type LoanStatus = 'active' | 'repaid' | 'liquidated';
export type SubscriptionStatus = 'active' | 'cancelled' | 'lapsed';

export interface LoanView extends LoanTerms {
  id: bigint;
  address: string;
  merchant: string;
  merchantIcon: string;
  principal: bigint;
  status: LoanStatus;
}

export interface SubscriptionView {
  id: bigint;
  address: string;
  merchant: string;
  merchantIcon: string;
  merchantPda: string;
  name: string;
  pricePerPeriod: bigint;
  periodSeconds: bigint;
  nextChargeAt: bigint;
  periodsCharged: number;
  missedCharges: number;
  status: SubscriptionStatus;
  /** Whether the merchant still offers the plan: the program charges no subscription to a deactivated one. */
  planActive: boolean;
}

export interface Delegation {
  toProtocol: boolean;
  remaining: bigint;
  owed: bigint;
  shortfall: bigint;
}

export const UNKNOWN_MERCHANT = { name: 'Unknown merchant', icon: '◻' } as const;

export function merchantDisplay(registry: string): { name: string; icon: string } {
  return deployment.merchantDirectory.get(registry) ?? UNKNOWN_MERCHANT;
}

function camelKey(key: string): string {
  return key.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A decoded unit enum variant, `{ Active: {} }`. */
function enumWord(value: Record<string, unknown>): string | null {
  const keys = Object.keys(value);
  if (keys.length !== 1) return null;
  const inner = value[keys[0]];
  return isPlainRecord(inner) && Object.keys(inner).length === 0 ? keys[0].toLowerCase() : null;
}

/**
 * Decoded program data into the app's view form: snake-case field names become lower camel case, addresses base58
 * text and unit enum variants their lower-case word. Other leaves (64-bit integers are already bigint) are kept.
 */
export function camelize(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(camelize);
  if (value instanceof PublicKey) return value.toBase58();
  if (!isPlainRecord(value)) return value;
  const word = enumWord(value);
  if (word !== null) return word;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) out[camelKey(key)] = camelize(inner);
  return out;
}

type Decoded = Record<string, unknown>;

/** A program account as listed: its address (base58) and its fields, camelized. */
export interface Listed {
  address: string;
  fields: Decoded;
}

const big = (v: unknown): bigint => (typeof v === 'bigint' ? v : BigInt((v as number | undefined) ?? 0));
const num = (v: unknown): number => Number(v ?? 0);
const text = (v: unknown): string => String(v ?? '');

function ownerKey(owner?: PublicKey | string): PublicKey {
  if (owner === undefined) return getPublicKey();
  return typeof owner === 'string' ? new PublicKey(owner) : owner;
}

/** Every program account of type `name` that passes `filters`. */
async function listAccounts(name: 'Loan' | 'Plan' | 'Subscription', filters: GetProgramAccountsFilter[] = []): Promise<Listed[]> {
  const all = await getConnection().getProgramAccounts(deployment.PROGRAM_ID, {
    commitment: COMMITMENT,
    filters: [accountTypeFilter(name), ...filters],
  });
  return all.map(({ pubkey, account }) => ({ address: pubkey.toBase58(), fields: decodeFields(name, account.data) }));
}

/** Decodes raw account bytes of the named type into camelized fields. */
export function decodeFields(name: ReadAccountName, data: Uint8Array): Decoded {
  return camelize(decodeAccount(name, data)) as Decoded;
}

/** An account as a JSON-RPC read in base64 gives it. */
export interface RawAccount {
  data: [string, string];
  lamports?: number;
}

export const bytesOf = (account: RawAccount): Uint8Array => new Uint8Array(Buffer.from(account.data[0], 'base64'));

/** The accounts of a `getProgramAccounts` answer (base64), decoded as `name`. */
export function listed(name: 'Loan' | 'Plan' | 'Subscription', result: unknown): Listed[] {
  return (result as { pubkey: string; account: RawAccount }[]).map(({ pubkey, account }) => ({
    address: pubkey,
    fields: decodeFields(name, bytesOf(account)),
  }));
}

export function protocolView(p: Decoded): ProtocolView {
  return {
    stablecoin: text(p.stablecoin),
    gracePeriod: big(p.gracePeriod),
    minIntervalSeconds: big(p.minIntervalSeconds),
    feeBps: num(p.feeBps),
    creditMultiplierBps: num(p.creditMultiplierBps),
    loanCount: big(p.loanCount),
    planCount: big(p.planCount),
    badDebt: big(p.badDebt),
  };
}

export function profileView(p: Decoded): ProfileView {
  return {
    score: num(p.score),
    onTimePayments: num(p.onTimePayments),
    latePayments: num(p.latePayments),
    liquidations: num(p.liquidations),
    activeDebt: big(p.activeDebt),
    lockedCollateral: big(p.lockedCollateral),
    underwrittenAt: big(p.underwrittenAt),
    walletAgeDays: num(p.walletAgeDays),
    transactionCount: num(p.transactionCount),
    tokenAccounts: num(p.tokenAccounts),
    stableBalance: big(p.stableBalance),
  };
}

export async function fetchProtocol(): Promise<ProtocolView> {
  const info = await getConnection().getAccountInfo(pdas.protocol);
  if (!info) throw new Error(`Account does not exist or has no data ${pdas.protocol.toBase58()}`);
  return protocolView(decodeFields('Protocol', info.data));
}

export async function fetchProfile(owner?: PublicKey | string): Promise<ProfileView | null> {
  const address = pdas.profileOf(ownerKey(owner));
  const info = await getConnection().getAccountInfo(address);
  return info ? profileView(decodeFields('CreditProfile', info.data)) : null;
}

/** The owner's loans as listed, newest first. */
export function loanViews(rows: Listed[]): LoanView[] {
  const loans = rows.map(({ address, fields: l }): LoanView => {
    const merchant = merchantDisplay(text(l.merchant));
    return {
      id: big(l.id),
      address,
      merchant: merchant.name,
      merchantIcon: merchant.icon,
      principal: big(l.principal),
      totalOwed: big(l.totalOwed),
      totalRepaid: big(l.totalRepaid),
      installmentCount: num(l.installmentCount),
      installmentsPaid: num(l.installmentsPaid),
      startedAt: big(l.startedAt),
      intervalSeconds: big(l.intervalSeconds),
      status: text(l.status) as LoanStatus,
    };
  });
  // Array sort is stable, so loans started at the same second keep the cluster's order.
  return loans.sort((a, b) => (a.startedAt === b.startedAt ? 0 : a.startedAt > b.startedAt ? -1 : 1));
}

export async function fetchLoans(owner?: PublicKey | string): Promise<LoanView[]> {
  return loanViews(await listAccounts('Loan', [addressFilter(LOAN_BORROWER_OFFSET, ownerKey(owner))]));
}

/** The two listings of the owner's closed plans, repaid and liquidated, as one batch; `countOnly` reads their addresses alone. */
async function listClosedLoans(owner: PublicKey, countOnly: boolean): Promise<unknown[]> {
  const program = deployment.PROGRAM_ID.toBase58();
  const config = { encoding: 'base64', commitment: COMMITMENT, ...(countOnly ? { dataSlice: { offset: 0, length: 0 } } : {}) };
  const calls = (['repaid', 'liquidated'] as const).map((status) => ({
    method: 'getProgramAccounts',
    params: [program, { ...config, filters: loansOfFilters(owner, status) }],
  }));
  return (await rpcBatch(getConnection().rpcEndpoint, calls)).map(required);
}

/**
 * The owner's closed plans (repaid and liquidated), newest first, in one round trip. The position reads only the
 * open ones: read these where they are shown.
 */
export async function fetchClosedLoans(owner?: PublicKey | string): Promise<LoanView[]> {
  const [repaid, liquidated] = await listClosedLoans(ownerKey(owner), false);
  return loanViews([...listed('Loan', repaid), ...listed('Loan', liquidated)]);
}

/** How many closed plans the owner has, in one round trip that carries their addresses and none of their data. */
export async function countClosedLoans(owner?: PublicKey | string): Promise<number> {
  const listings = await listClosedLoans(ownerKey(owner), true);
  return listings.reduce<number>((n, list) => n + (list as unknown[]).length, 0);
}

function planView(plan: Listed, subscription?: Listed): SubscriptionView {
  const p = plan.fields;
  const s = subscription?.fields;
  const merchantPda = text(p.merchant);
  const merchant = merchantDisplay(merchantPda);
  return {
    id: big(p.id),
    address: subscription ? subscription.address : plan.address,
    merchant: merchant.name,
    merchantIcon: merchant.icon,
    merchantPda,
    name: text(p.name),
    pricePerPeriod: big(p.pricePerPeriod),
    periodSeconds: big(p.periodSeconds),
    nextChargeAt: big(s?.nextChargeAt),
    periodsCharged: num(s?.periodsCharged),
    missedCharges: num(s?.missedCharges),
    status: (s ? text(s.status) : 'active') as SubscriptionStatus,
    planActive: p.active === true,
  };
}

/** The owner's subscriptions, each with its plan, in the cluster's order; one whose plan is gone is left out. */
export function subscriptionViews(subs: Listed[], plans: Listed[]): SubscriptionView[] {
  const byAddress = new Map(plans.map((p) => [p.address, p]));
  const views: SubscriptionView[] = [];
  for (const sub of subs) {
    const plan = byAddress.get(text(sub.fields.plan));
    if (plan) views.push(planView(plan, sub));
  }
  return views;
}

/** The active plans the owner is not actively subscribed to, in the cluster's order. */
export function availablePlanViews(plans: Listed[], subs: Listed[]): SubscriptionView[] {
  const taken = new Set(subs.filter((s) => s.fields.status === 'active').map((s) => text(s.fields.plan)));
  return plans.filter((p) => p.fields.active === true && !taken.has(p.address)).map((p) => planView(p));
}

const subscriptionsOf = (owner: PublicKey) => listAccounts('Subscription', [addressFilter(SUBSCRIPTION_SUBSCRIBER_OFFSET, owner)]);

export async function fetchSubscriptions(owner?: PublicKey | string): Promise<SubscriptionView[]> {
  const subs = await subscriptionsOf(ownerKey(owner));
  if (subs.length === 0) return [];
  return subscriptionViews(subs, await listAccounts('Plan'));
}

export async function fetchAvailablePlans(owner?: PublicKey | string): Promise<SubscriptionView[]> {
  const [plans, subs] = await Promise.all([listAccounts('Plan'), subscriptionsOf(ownerKey(owner))]);
  return availablePlanViews(plans, subs);
}

const maxZero = (v: bigint): bigint => (v > 0n ? v : 0n);

/** How far a token account (its raw bytes) is authorised to the protocol. Never fails. */
export function readDelegation(data: Uint8Array | null | undefined, owed: bigint, protocol: Uint8Array): Delegation {
  const none: Delegation = { toProtocol: false, remaining: 0n, owed, shortfall: maxZero(owed) };
  if (!data || data.length < ACCOUNT_SIZE) return none;
  const account = AccountLayout.decode(data.subarray(0, ACCOUNT_SIZE));
  if (account.delegateOption !== 1) return none;
  const delegate = account.delegate.toBytes();
  const toProtocol = protocol.length === 32 && delegate.every((byte, i) => byte === protocol[i]);
  const remaining = toProtocol ? account.delegatedAmount : 0n;
  return { toProtocol, remaining, owed, shortfall: maxZero(owed - remaining) };
}

export async function fetchDelegation(owed: bigint): Promise<Delegation> {
  const info = await getConnection().getAccountInfo(getTokenAccount());
  return readDelegation(info?.data ?? null, owed, pdas.protocol.toBytes());
}

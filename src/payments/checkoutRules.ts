/**
 * What a merchant's checkout transaction may do to the user, decided from facts: the message's accounts and
 * instructions, the user's accounts as the chain holds them, and what a simulation says they would become.
 * A checkout pays; it never grants. Anything the list below does not know, on any account the user signs for or
 * owns, is refused with a sentence that says what it tried.
 */
import { exactSolText, exactText, exactUsdcText, USDC } from '../deployment/money';
import { idl } from '../program';

/**
 * A failure whose message is already the user's sentence: a checkout that cannot be used, or a transaction the user
 * may not sign. `retry` says whether trying the same code again may work.
 */
export class CheckoutRefusal extends Error {
  constructor(
    sentence: string,
    readonly retry = false,
  ) {
    super(sentence);
    this.name = 'CheckoutRefusal';
  }
}

const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u00ad\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/g;

/** A merchant's text as the app shows it: one line, no invisible or direction-changing characters, at most `max` long. */
export function merchantText(value: unknown, max: number): string {
  const text = String(value).replace(INVISIBLE, ' ').replace(/\s+/g, ' ').trim();
  const chars = [...text];
  return chars.length <= max
    ? text
    : `${chars
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`;
}

export const SYSTEM_PROGRAM = '11111111111111111111111111111111';
export const TOKEN_PROGRAM = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const ASSOCIATED_TOKEN_PROGRAM = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';
export const COMPUTE_BUDGET_PROGRAM = 'ComputeBudget111111111111111111111111111111';
const MEMO_PROGRAMS = new Set(['Memo1UhkJRfHyvLMcVucJwxXeuD728EqVDDwQDxFMNo', 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr']);

export const LAMPORTS_PER_SIGNATURE = 5_000n;
/** The most priority fee the user may be asked to pay on top of the signature fee: 0.0001 SOL. */
export const PRIORITY_FEE_CAP = 100_000n;
/** The compute budget a transaction gets when it names none, at most. */
const MAX_COMPUTE_UNITS = 1_400_000n;

export interface MessageKey {
  address: string;
  signer: boolean;
  writable: boolean;
}

export interface MessageInstruction {
  /** Index into the message's keys. */
  program: number;
  accounts: readonly number[];
  data: Uint8Array;
}

export interface MessageFacts {
  /** The message's keys in order; the first is the fee payer. */
  keys: readonly MessageKey[];
  instructions: readonly MessageInstruction[];
  /** How many signatures the message needs. */
  signatures: number;
}

/** Who the user is, and which of the message's accounts are the user's before anything runs. */
export interface UserFacts {
  user: string;
  /** The user's associated account of this deployment's stablecoin (it may not exist yet). */
  stablecoinAccount: string;
  lendingProgram: string;
  /** Token accounts among the message's keys that the user owns now, by address. */
  tokenAccounts: ReadonlySet<string>;
}

export interface InstructionVerdict {
  /** The sentence for a transaction the user may not sign; null when the instructions are all allowed. */
  refusal: string | null;
  /** The network fee the fee payer pays, priority included. */
  fee: bigint;
  /** The stablecoin the order's own `pay` instructions name, base units. */
  ordered: bigint;
  /** Accounts the user's instructions create with the user's SOL, and whether their rent comes back. */
  funded: readonly FundedAccount[];
}

export interface FundedAccount {
  address: string;
  what: 'record' | 'tokenAccount';
}

const WILL_NOT = 'Vantrel will not sign it.';
const refusals = {
  handOver: (account: string) => `This checkout asks to hand over control of your ${account}. ${WILL_NOT}`,
  delegate: (account: string) => `This checkout asks to let someone else spend from your ${account}. ${WILL_NOT}`,
  close: (account: string) => `This checkout asks to close your ${account}. ${WILL_NOT}`,
  burn: (account: string) => `This checkout asks to destroy tokens in your ${account}. ${WILL_NOT}`,
  otherToken: `This checkout asks to move another token out of your wallet. ${WILL_NOT}`,
  token: (account: string) => `This checkout asks to change your ${account} in a way that is not part of a payment. ${WILL_NOT}`,
  assign: `This checkout asks to hand your wallet to another program. ${WILL_NOT}`,
  system: (what: string) => `This checkout asks your wallet to ${what}, which is not part of a payment. ${WILL_NOT}`,
  nonce:
    'This checkout sent a transaction that never expires (it uses a durable nonce), so it could be sent at any time later. Vantrel will not sign it.',
  credit:
    "This checkout tries to open credit in your name. Credit is opened only from Vantrel's own Pay screen, so Vantrel will not sign it.",
  lending: (name: string) => `This checkout asks the lending program for more than a payment (${name}). ${WILL_NOT}`,
  unknown: (program: string) =>
    `This checkout asks a program Vantrel does not know (${shortKey(program)}) to act on your wallet. ${WILL_NOT}`,
  priority: (fee: bigint) =>
    `This checkout sets a priority fee of ${exactSolText(fee)} for you to pay, more than the ${exactSolText(PRIORITY_FEE_CAP)} Vantrel allows. ${WILL_NOT}`,
} as const;

export function shortKey(address: string): string {
  return address.length > 10 ? `${address.slice(0, 4)}…${address.slice(-4)}` : address;
}

const LENDING_NAMES: ReadonlyMap<string, string> = new Map(
  (idl.instructions as readonly { name: string; discriminator: readonly number[] }[]).map((i) => [i.discriminator.join(','), i.name]),
);

function lendingName(data: Uint8Array): string | null {
  return data.length >= 8 ? (LENDING_NAMES.get([...data.subarray(0, 8)].join(',')) ?? null) : null;
}

const u32At = (data: Uint8Array, at: number): number | null =>
  data.length >= at + 4 ? new DataView(data.buffer, data.byteOffset + at, 4).getUint32(0, true) : null;
const u64At = (data: Uint8Array, at: number): bigint | null =>
  data.length >= at + 8 ? new DataView(data.buffer, data.byteOffset + at, 8).getBigUint64(0, true) : null;

const SYSTEM_NAMES: Readonly<Record<number, string>> = {
  0: 'open a new account',
  3: 'open a new account',
  5: 'withdraw from a nonce account',
  6: 'set up a nonce account',
  7: 'hand over a nonce account',
  8: 'reserve space for another program',
  9: 'reserve space for another program',
  11: 'send SOL from a derived account',
  12: 'change a nonce account',
};

interface Reader {
  key: (instruction: MessageInstruction, position: number) => string | undefined;
  facts: UserFacts;
}

/** What the user's account at an address is called in a sentence. */
function accountName(address: string | undefined, facts: UserFacts): string {
  if (address === facts.stablecoinAccount) return 'stablecoin account';
  if (address === facts.user) return 'wallet';
  return 'token account';
}

function tokenInstruction(ix: MessageInstruction, r: Reader): string | null {
  const tag = ix.data[0];
  const key = (position: number) => r.key(ix, position);
  const own = (address: string | undefined) =>
    address !== undefined && (address === r.facts.stablecoinAccount || r.facts.tokenAccounts.has(address));
  const name = (position: number) => accountName(key(position), r.facts);
  switch (tag) {
    case 3:
    case 12: {
      const [source, destination, authority] = tag === 3 ? [key(0), key(1), key(2)] : [key(0), key(2), key(3)];
      if (source === r.facts.stablecoinAccount && authority === r.facts.user) return null;
      if (own(source) || authority === r.facts.user) return refusals.otherToken;
      // Money arriving in one of the user's accounts grants nothing.
      return own(destination) || destination === r.facts.user ? null : refusals.otherToken;
    }
    case 4:
    case 13:
      return refusals.delegate(name(0));
    case 6:
      return refusals.handOver(name(0));
    case 9:
      return refusals.close(name(0));
    case 8:
    case 15:
      return refusals.burn(name(0));
    default:
      return refusals.token(name(0));
  }
}

function systemInstruction(ix: MessageInstruction): string | null {
  const tag = u32At(ix.data, 0);
  if (tag === 2) return null;
  if (tag === 1 || tag === 10) return refusals.assign;
  return refusals.system((tag !== null && SYSTEM_NAMES[tag]) || 'do something unknown');
}

/** Reads the compute budget the transaction sets: its unit limit and its price per unit in micro-lamports. */
function computeBudget(instructions: readonly MessageInstruction[], program: (ix: MessageInstruction) => string) {
  let limit: bigint | null = null;
  let price = 0n;
  for (const ix of instructions) {
    if (program(ix) !== COMPUTE_BUDGET_PROGRAM) continue;
    if (ix.data[0] === 2) limit = BigInt(u32At(ix.data, 1) ?? 0);
    if (ix.data[0] === 3) price = u64At(ix.data, 1) ?? 0n;
  }
  const units = limit === null || limit > MAX_COMPUTE_UNITS ? MAX_COMPUTE_UNITS : limit;
  return (price * units + 999_999n) / 1_000_000n;
}

/** Checks every instruction against the list of what a checkout may ask of the user's accounts. */
export function checkInstructions(message: MessageFacts, facts: UserFacts): InstructionVerdict {
  const address = (index: number) => message.keys[index]?.address;
  const program = (ix: MessageInstruction) => address(ix.program) ?? '';
  const r: Reader = { key: (ix, position) => address(ix.accounts[position] ?? -1), facts };
  const userPaysFee = address(0) === facts.user;
  const priority = computeBudget(message.instructions, program);
  const fee = LAMPORTS_PER_SIGNATURE * BigInt(message.signatures) + priority;
  const verdict = (refusal: string | null, ordered = 0n, funded: FundedAccount[] = []): InstructionVerdict => ({
    refusal,
    fee,
    ordered,
    funded,
  });

  // A durable nonce makes the transaction valid for ever, whoever's accounts it touches.
  if (message.instructions.some((ix) => program(ix) === SYSTEM_PROGRAM && u32At(ix.data, 0) === 4)) {
    return verdict(refusals.nonce);
  }
  if (userPaysFee && priority > PRIORITY_FEE_CAP) return verdict(refusals.priority(priority));
  // Credit is the gravest thing a checkout can ask for; it is named before anything else the transaction holds.
  const credit = message.instructions.some((ix) => {
    const name = program(ix) === facts.lendingProgram ? lendingName(ix.data) : null;
    return name === 'create_loan' || name === 'subscribe';
  });
  if (credit) return verdict(refusals.credit);

  let ordered = 0n;
  const funded: FundedAccount[] = [];
  const isUsers = (key: string | undefined) =>
    key === facts.user || key === facts.stablecoinAccount || (key !== undefined && facts.tokenAccounts.has(key));

  for (const ix of message.instructions) {
    const id = program(ix);
    if (MEMO_PROGRAMS.has(id) || id === COMPUTE_BUDGET_PROGRAM) continue;
    if (id === facts.lendingProgram) {
      const name = lendingName(ix.data);
      if (!ix.accounts.some((i) => isUsers(address(i)))) continue;
      if (name !== 'pay') return verdict(refusals.lending(name ?? 'an unknown instruction'));
      if (r.key(ix, 0) === facts.user) {
        ordered += u64At(ix.data, 8) ?? 0n;
        const record = r.key(ix, 3);
        if (record) funded.push({ address: record, what: 'record' });
      }
      continue;
    }
    if (!ix.accounts.some((i) => isUsers(address(i)))) continue;
    let refusal: string | null;
    if (id === SYSTEM_PROGRAM) refusal = systemInstruction(ix);
    else if (id === TOKEN_PROGRAM) refusal = tokenInstruction(ix, r);
    else if (id === ASSOCIATED_TOKEN_PROGRAM) {
      refusal = ix.data[0] === 1 ? null : refusals.system('open a token account in a way Vantrel does not use');
      const account = r.key(ix, 1);
      // Rent for someone else's new account is SOL that leaves the user, and is shown as such.
      const forUser = r.key(ix, 0) === facts.user && r.key(ix, 2) === facts.user;
      if (refusal === null && forUser && account) funded.push({ address: account, what: 'tokenAccount' });
    } else refusal = refusals.unknown(id);
    if (refusal) return verdict(refusal);
  }
  return verdict(null, ordered, funded);
}

// What the simulation says.

export interface TokenState {
  mint: string;
  owner: string;
  amount: bigint;
  delegate: string | null;
  delegatedAmount: bigint;
  closeAuthority: string | null;
}

export interface AccountState {
  lamports: bigint;
  /** The program that owns the account. */
  program: string;
  dataLength: number;
  /** Set for accounts of the token program that read as token accounts. */
  token: TokenState | null;
}

export interface Observed {
  address: string;
  before: AccountState | null;
  after: AccountState | null;
}

export interface MovementFacts {
  user: string;
  stablecoinMint: string;
  /** Every writable account of the transaction and the user's wallet, before and after the simulation. */
  accounts: readonly Observed[];
  /** Decimals of every mint among them. */
  decimals: ReadonlyMap<string, number>;
  feePayer: string;
  instructions: InstructionVerdict;
  /** The merchant's message, to compare the amount it names with what leaves. */
  message: string;
}

/** An amount of one asset: SOL, the stablecoin, or another mint. */
export interface Amount {
  asset: 'SOL' | 'stablecoin' | string;
  units: bigint;
  text: string;
}

export interface Movements {
  /** Everything that leaves the user's accounts for good, by asset: the hero of the review. */
  leaves: Amount[];
  arrives: Amount[];
  /** SOL set aside as rent for accounts the payment opens with the user's SOL. */
  rent: { record: bigint; tokenAccount: bigint };
  /** Who pays the network fee, and how much it is when the user does. */
  fee: { payer: 'user' | 'merchant'; lamports: bigint };
  /** Sentences for where what happens differs from what the order or the merchant's message names. */
  warnings: string[];
}

export type MovementVerdict = { refusal: string } | { refusal: null; movements: Movements };

const MESSAGE_AMOUNT = /(\d[\d,]*(?:\.\d+)?)\s*USDC\b/gi;
const FEE_CLAIM = /merchant pays|we pay|no (?:network )?fees?|fee[- ]free|free of fees/i;

/** The last stablecoin amount a merchant's message names, in base units; null when it names none. */
export function messageAmount(message: string): bigint | null {
  const found = [...message.matchAll(MESSAGE_AMOUNT)].pop()?.[1];
  if (!found) return null;
  const [whole, fraction = ''] = found.replace(/,/g, '').split('.');
  if (fraction.length > 6) return null;
  return BigInt(whole) * USDC + BigInt(fraction.padEnd(6, '0'));
}

function amountOf(asset: string, units: bigint, facts: MovementFacts): Amount {
  if (asset === 'SOL') return { asset, units, text: exactSolText(units) };
  if (asset === facts.stablecoinMint) return { asset: 'stablecoin', units, text: exactUsdcText(units) };
  const decimals = facts.decimals.get(asset);
  const figure = decimals === undefined ? `${units} base units` : exactText(units, { decimals, group: true });
  return { asset, units, text: `${figure} of token ${shortKey(asset)}` };
}

/** A change to one of the user's token accounts that grants something; null when it only moves tokens. */
function grantIn(account: Observed, facts: MovementFacts): string | null {
  const before = account.before?.token ?? null;
  const after = account.after?.token ?? null;
  if (!before || before.owner !== facts.user) return null;
  const name = before.mint === facts.stablecoinMint ? 'stablecoin account' : 'token account';
  if (!account.after) return refusals.close(name);
  if (!after || after.owner !== facts.user) return refusals.handOver(name);
  if (after.closeAuthority !== null && after.closeAuthority !== before.closeAuthority) return refusals.handOver(name);
  const delegateChanged = after.delegate !== null && after.delegate !== before.delegate;
  if (delegateChanged || after.delegatedAmount > before.delegatedAmount) return refusals.delegate(name);
  return null;
}

/** Every movement into and out of the user's accounts, from the simulation, and what it must not do. */
export function judgeMovements(facts: MovementFacts): MovementVerdict {
  const wallet = facts.accounts.find((a) => a.address === facts.user);
  if (
    wallet?.before &&
    wallet.after &&
    (wallet.after.program !== wallet.before.program || wallet.after.dataLength !== wallet.before.dataLength)
  ) {
    return { refusal: refusals.assign };
  }
  for (const account of facts.accounts) {
    const refusal = grantIn(account, facts);
    if (refusal) return { refusal };
  }

  const change = new Map<string, bigint>();
  const add = (asset: string, units: bigint) => change.set(asset, (change.get(asset) ?? 0n) + units);
  for (const account of facts.accounts) {
    const before = account.before?.token ?? null;
    const after = account.after?.token ?? null;
    if (before?.owner === facts.user) add(before.mint, -before.amount);
    if (after?.owner === facts.user) add(after.mint, after.amount);
  }
  for (const [asset, units] of change) {
    if (units < 0n && asset !== facts.stablecoinMint) return { refusal: refusals.otherToken };
  }

  const userPaysFee = facts.feePayer === facts.user;
  const fee = userPaysFee ? facts.instructions.fee : 0n;
  const solOut = wallet ? (wallet.before?.lamports ?? 0n) - (wallet.after?.lamports ?? 0n) : 0n;
  const rent = { record: 0n, tokenAccount: 0n };
  let remaining = solOut - fee;
  for (const opened of facts.instructions.funded) {
    const account = facts.accounts.find((a) => a.address === opened.address);
    if (!account || account.before || !account.after) continue;
    const lamports = account.after.lamports < remaining ? account.after.lamports : remaining > 0n ? remaining : 0n;
    remaining -= lamports;
    if (opened.what === 'record') rent.record += lamports;
    else rent.tokenAccount += lamports;
  }

  const leaves: Amount[] = [];
  const arrives: Amount[] = [];
  const stable = change.get(facts.stablecoinMint) ?? 0n;
  if (stable < 0n) leaves.push(amountOf(facts.stablecoinMint, -stable, facts));
  if (remaining > 0n) leaves.push(amountOf('SOL', remaining, facts));
  if (remaining < 0n) arrives.push(amountOf('SOL', -remaining, facts));
  for (const [asset, units] of change) if (units > 0n) arrives.push(amountOf(asset, units, facts));

  const warnings: string[] = [];
  const out = stable < 0n ? -stable : 0n;
  const named = messageAmount(facts.message);
  const ordered = facts.instructions.ordered;
  if (ordered > 0n && out !== ordered) {
    warnings.push(`This takes ${exactUsdcText(out)}, but the order it pays is ${exactUsdcText(ordered)}.`);
  }
  // When the message names the order's own amount, the warning above says it already.
  if (named !== null && out !== named && named !== ordered) {
    warnings.push(`This takes ${exactUsdcText(out)}, but the merchant's message names ${exactUsdcText(named)}.`);
  }
  if (remaining > 0n) warnings.push(`Beyond the order, this sends ${exactSolText(remaining)} out of your wallet.`);
  if (userPaysFee && FEE_CLAIM.test(facts.message)) {
    warnings.push("The merchant's message says the merchant pays the network fee, but this transaction makes you pay it.");
  }

  return {
    refusal: null,
    movements: { leaves, arrives, rent, fee: { payer: userPaysFee ? 'user' : 'merchant', lamports: fee }, warnings },
  };
}

/** @jest-environment node */
import { AnchorProvider, BN, Program, type Wallet } from '@coral-xyz/anchor';
import { Connection, Keypair, PublicKey } from '@solana/web3.js';
import { randomBytes } from 'node:crypto';

import { buildInstruction, idl } from '.';
import type { FieldType } from './decode';
import { anchorCoder } from './testing/anchorCoder';

type Def = { name: string; args: { name: string; type: FieldType }[]; accounts: { name: string; address?: string }[] };
const defs = idl.instructions as unknown as Def[];

/** A random value of an argument type, as the encoder takes it and as Anchor's coder takes it. */
function sample(type: FieldType): { ours: unknown; theirs: unknown } {
  const same = (value: unknown) => ({ ours: value, theirs: value });
  // One 64-bit value is drawn and handed out in two forms, since the encoder takes a `bigint` and
  // Anchor's coder a `BN`. Read as signed, eight 0xff bytes give -1n; read as unsigned, they give
  // 2^64 - 1.
  const int64 = (signed: boolean) => {
    const raw = randomBytes(8).readBigUInt64LE();
    const value = signed ? BigInt.asIntN(64, raw) : raw;
    return { ours: value, theirs: new BN(value.toString()) };
  };
  switch (type) {
    case 'u8':
      return same(randomBytes(1)[0]);
    case 'u16':
      return same(randomBytes(2).readUInt16LE());
    case 'u32':
      return same(randomBytes(4).readUInt32LE());
    case 'u64':
      return int64(false);
    case 'i64':
      return int64(true);
    case 'bool':
      return same(randomBytes(1)[0] % 2 === 1);
    case 'string':
      return same(`plän ${randomBytes(3).toString('hex')}`);
  }
  // An array type is an object and matches no case above. Its elements are sampled once and then
  // split, so index i holds the same value in both lists.
  if (typeof type === 'object' && 'array' in type) {
    const items = Array.from({ length: type.array[1] }, () => sample(type.array[0]));
    return { ours: items.map((i) => i.ours), theirs: items.map((i) => i.theirs) };
  }
  // A description that gains an argument type not handled above fails here by name, instead of
  // passing with a value nobody chose.
  throw new Error(`no sample for ${JSON.stringify(type)}`);
}

/**
 * Draws the arguments once and splits them into two objects keyed by the description's names, so
 * both coders are given equal values.
 */
function sampleArgs(def: Def) {
  const values = def.args.map((a) => [a.name, sample(a.type)] as const);
  return {
    ours: Object.fromEntries(values.map(([name, v]) => [name, v.ours])),
    theirs: Object.fromEntries(values.map(([name, v]) => [name, v.theirs])),
  };
}

/** Every account the caller must give, each a fresh address. */
const someAccounts = (def: Def) =>
  Object.fromEntries(def.accounts.filter((a) => !a.address).map((a) => [a.name, Keypair.generate().publicKey]));

// The encoder is generic over the description; these call it by a name only known at run time.
const build = buildInstruction as (
  name: string,
  args: object,
  accounts: object,
  programId?: PublicKey,
) => ReturnType<typeof buildInstruction>;

describe("instruction data is what Anchor's coder writes", () => {
  // The cases come from the description, so a new instruction is covered as soon as it is declared
  // there. Twenty rounds vary the values, as one draw could miss a byte order or sign mistake.
  test.each(defs.map((d) => [d.name, d] as const))('%s, for random values of every argument', (name, def) => {
    for (let round = 0; round < 20; round++) {
      const { ours, theirs } = sampleArgs(def);
      const expected = anchorCoder().instruction.encode(name, theirs);
      // Both sides are spread into plain number arrays, so the comparison is of the bytes alone
      // and not of the kind of buffer holding them.
      expect([...build(name, ours, someAccounts(def)).data]).toEqual([...expected]);
    }
  });

  // `write` turns a `Uint8Array` into an array before it checks the items, so both forms must end
  // in the same bytes.
  it('takes an order reference as bytes or as numbers', () => {
    const ref = Uint8Array.from(randomBytes(32));
    const accounts = someAccounts(defs.find((d) => d.name === 'pay')!);
    expect(build('pay', { amount: 1n, order_ref: ref }, accounts).data).toEqual(
      build('pay', { amount: 1n, order_ref: [...ref] }, accounts).data,
    );
  });
});

/**
 * Turns the description's names into the form Anchor's client uses: `borrower_token_account`
 * becomes `borrowerTokenAccount`.
 */
const camel = (snake: string) => snake.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());

describe("accounts are what Anchor's client lists", () => {
  // Building an instruction needs no signature, so a request for one rejects and fails the test.
  const refuse = () => Promise.reject(new Error('unexpected signing request'));
  const wallet = { publicKey: Keypair.generate().publicKey, signTransaction: refuse, signAllTransactions: refuse } as unknown as Wallet;
  // Every account is given, so the client has nothing to read: the endpoint is never asked.
  const program = new Program(idl, new AnchorProvider(new Connection('http://127.0.0.1:9'), wallet, {}));

  test.each(defs.map((d) => [d.name, d] as const))('%s, in order, with its signer and writable flags', async (name, def) => {
    const { ours, theirs } = sampleArgs(def);
    const accounts = someAccounts(def);
    const methods = program.methods as unknown as Record<
      string,
      (...args: unknown[]) => { accountsPartial(a: object): { instruction(): Promise<unknown> } }
    >;
    // The client takes arguments by position and `build` takes them by name, so they are laid out
    // here in the description's order.
    const expected = await methods[camel(name)](...def.args.map((a) => theirs[a.name]))
      .accountsPartial(Object.fromEntries(Object.entries(accounts).map(([k, v]) => [camel(k), v])))
      .instruction();
    // Compares the whole instruction: the data, the accounts with their order and flags, and the
    // program id, which `build` takes from its default and the client from the description.
    expect(build(name, ours, accounts)).toEqual(expected);
  });
});

describe('what the encoder refuses', () => {
  const repayAccounts = someAccounts(defs.find((d) => d.name === 'repay')!);
  const loanAccounts = someAccounts(defs.find((d) => d.name === 'create_loan')!);
  // Valid as it stands. The cases below change one field at a time, so the message they match can
  // come from that field alone.
  const loanArgs = { principal: 1n, installment_count: 4, interval_seconds: 3600n, order_ref: new Uint8Array(32) };

  // The calls are wrapped in functions so that they throw inside `expect` and not while the table
  // is built. The limits are tested one step outside: 1n << 64n is 18446744073709551616, one more
  // than a u64 holds, and -(1n << 63n) - 1n is one below the lowest i64.
  test.each<[string, () => unknown, RegExp]>([
    [
      'a negative amount',
      () => build('repay', { amount: -1n }, repayAccounts),
      /repay's amount must be a bigint from 0 to 2\^64 - 1, not -1n/,
    ],
    ['an amount past 64 bits', () => build('repay', { amount: 1n << 64n }, repayAccounts), /not 18446744073709551616n/],
    ['an amount as a number', () => build('repay', { amount: 5 }, repayAccounts), /must be a bigint/],
    ['no amount', () => build('repay', {}, repayAccounts), /not undefined/],
    [
      'an amount wrapped in an object that JSON cannot write',
      () => build('repay', { amount: { value: 1n } }, repayAccounts),
      /not \[object Object\]\./,
    ],
    [
      'a count with a fraction',
      () => build('create_loan', { ...loanArgs, installment_count: 1.5 }, loanAccounts),
      /installment_count must be a whole number from 0 to 4294967295/,
    ],
    [
      'an interval below i64',
      () => build('create_loan', { ...loanArgs, interval_seconds: -(1n << 63n) - 1n }, loanAccounts),
      /from -2\^63 to 2\^63 - 1/,
    ],
    [
      'a short order reference',
      () => build('create_loan', { ...loanArgs, order_ref: new Uint8Array(31) }, loanAccounts),
      /order_ref must be 32 values, not 31\./,
    ],
    [
      'a byte past 255',
      () => build('create_loan', { ...loanArgs, order_ref: [...new Array<number>(31).fill(0), 256] }, loanAccounts),
      /order_ref\[31\] must be a whole number from 0 to 255/,
    ],
    ['a missing account', () => build('repay', { amount: 1n }, { ...repayAccounts, loan: undefined }), /repay needs its loan account/],
    [
      'a misspelt account',
      () => build('repay', { amount: 1n }, { ...repayAccounts, borrower_token: PublicKey.default }),
      /repay has no account borrower_token/,
    ],
    ['an instruction the program lacks', () => build('borrow', {}, {}), /no instruction borrow/],
  ])('%s', (_, call, message) => {
    // A pattern is searched for within the message, so a row need quote only the part that matters
    // to it.
    expect(call).toThrow(message);
  });

  it('fills in the programs at fixed addresses, and takes them when given', () => {
    const ix = build('repay', { amount: 1n }, repayAccounts);
    // `someAccounts` leaves out accounts that have a fixed address, so this key was filled in from
    // the description. The token program is the last account of `repay`, hence `at(-1)`.
    expect(ix.keys.at(-1)?.pubkey.toBase58()).toBe('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA');
    const other = Keypair.generate().publicKey;
    // A given key wins over the fixed address.
    expect(build('repay', { amount: 1n }, { ...repayAccounts, token_program: other }).keys.at(-1)?.pubkey).toEqual(other);
  });

  describe('in the types as well as at run time', () => {
    const key = () => Keypair.generate().publicKey;
    // `borrower` is split off so that one test can pass it under a wrong name and the other under
    // the right one.
    const { borrower, ...others } = {
      borrower: key(),
      protocol: key(),
      profile: key(),
      loan: key(),
      borrower_token_account: key(),
      liquidity_vault: key(),
    };

    // The borrower is missing here as well, yet the message names the misspelling, because unknown
    // names are looked for before missing accounts.
    it('a misspelt account', () => {
      // @ts-expect-error borrower is misspelt
      expect(() => buildInstruction('repay', { amount: 1n }, { ...others, borower: borrower })).toThrow('repay has no account borower.');
    });

    // The accounts are complete, so the call gets as far as writing the arguments and fails there.
    it('an amount that is not a bigint', () => {
      // @ts-expect-error an amount is a bigint
      expect(() => buildInstruction('repay', { amount: 1 }, { ...others, borrower })).toThrow(/amount must be a bigint/);
    });
  });
});

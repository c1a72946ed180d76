/*
 * Holds the account decoder and the listing filters to fixed byte offsets. `LAYOUTS` drives `put`,
 * which writes a known value for each field, and `fixture` gathers these into a buffer with the
 * values expected back. The decoding tests compare that record with what `decodeAccount` returns,
 * then damage single bytes to see the refusals. The filter tests reuse the same buffers and apply
 * the filters locally, in place of an RPC node.
 */
import { utils } from '@coral-xyz/anchor';
import { Keypair, PublicKey } from '@solana/web3.js';

import { AccountDecodeError, decodeAccount, loansOfFilters, subscriptionsOfFilters, idl, type ReadAccountName } from '.';
import { anchorCoder } from './testing/anchorCoder';

type FieldType = 'u8' | 'bool' | 'u16' | 'u32' | 'u64' | 'i64' | 'pubkey' | 'ref' | 'LoanStatus' | 'SubStatus';

/** Field, type and byte offset, discriminator included, as the layouts publish them. */
const LAYOUTS: Record<ReadAccountName, [string, FieldType, number][]> = {
  Protocol: [
    ['authority', 'pubkey', 8],
    ['stablecoin', 'pubkey', 40],
    ['treasury', 'pubkey', 72],
    ['grace_period', 'i64', 104],
    ['min_interval_seconds', 'i64', 112],
    ['loan_count', 'u64', 120],
    ['plan_count', 'u64', 128],
    ['payment_count', 'u64', 136],
    ['subscription_count', 'u64', 144],
    ['protocol_fees_accrued', 'u64', 152],
    ['bad_debt', 'u64', 160],
    ['fee_bps', 'u16', 168],
    ['credit_multiplier_bps', 'u16', 170],
    ['underwriter', 'pubkey', 172],
    ['bump', 'u8', 204],
    ['liquidity_bump', 'u8', 205],
    ['collateral_bump', 'u8', 206],
  ],
  CreditProfile: [
    ['user', 'pubkey', 8],
    ['score', 'u16', 40],
    ['on_time_payments', 'u32', 42],
    ['late_payments', 'u32', 46],
    ['liquidations', 'u32', 50],
    ['active_debt', 'u64', 54],
    ['locked_collateral', 'u64', 62],
    ['seized_collateral', 'u64', 70],
    ['first_seen_at', 'i64', 78],
    ['underwritten_at', 'i64', 86],
    ['wallet_age_days', 'u32', 94],
    ['transaction_count', 'u32', 98],
    ['token_accounts', 'u32', 102],
    ['stable_balance', 'u64', 106],
    ['bump', 'u8', 114],
  ],
  Loan: [
    ['id', 'u64', 8],
    ['borrower', 'pubkey', 16],
    ['merchant', 'pubkey', 48],
    ['borrower_token_account', 'pubkey', 80],
    ['principal', 'u64', 112],
    ['total_owed', 'u64', 120],
    ['total_repaid', 'u64', 128],
    ['installment_count', 'u32', 136],
    ['installments_paid', 'u32', 140],
    ['started_at', 'i64', 144],
    ['interval_seconds', 'i64', 152],
    ['status', 'LoanStatus', 160],
    ['bump', 'u8', 161],
  ],
  Plan: [
    ['id', 'u64', 8],
    ['merchant', 'pubkey', 16],
    ['price_per_period', 'u64', 48],
    ['period_seconds', 'i64', 56],
    ['active', 'bool', 64],
  ],
  Subscription: [
    ['subscriber', 'pubkey', 8],
    ['plan', 'pubkey', 40],
    ['subscriber_token_account', 'pubkey', 72],
    ['started_at', 'i64', 104],
    ['next_charge_at', 'i64', 112],
    ['periods_charged', 'u32', 120],
    ['missed_charges', 'u32', 124],
    ['status', 'SubStatus', 128],
    ['bump', 'u8', 129],
  ],
};
/**
 * Each length is the last field's offset plus its size, for example 161 + 1 = 162 for a Loan. Plan
 * is left out because it ends in a name of variable length.
 */
const LENGTHS: Record<Exclude<ReadAccountName, 'Plan'>, number> = { Protocol: 207, CreditProfile: 115, Loan: 162, Subscription: 130 };

/**
 * Takes any name, not just the read types, since the Merchant test needs one too. A name absent
 * from the IDL throws here.
 */
const discriminator = (name: string) => Buffer.from(idl.accounts!.find((a) => a.name === name)!.discriminator);

/** A distinct value for the n-th field, written at its offset; returns the value as the coder gives it back. */
function put(data: Buffer, type: FieldType, offset: number, n: number): unknown {
  switch (type) {
    case 'u8':
      data.writeUInt8(n + 1, offset);
      return n + 1;
    case 'bool':
      data.writeUInt8(1, offset);
      return true;
    case 'u16':
      // From 1,000 up both bytes are non-zero and differ, so a swapped byte order would show.
      data.writeUInt16LE(1000 + n, offset);
      return 1000 + n;
    case 'u32':
      // Above 65,535, so a reader that took just two bytes would return a different number.
      data.writeUInt32LE(70_000 + n, offset);
      return 70_000 + n;
    case 'u64':
      // From 2^63 up, a reader that took the value as signed would return a negative number, and
      // one that went through a double would lose the last digits.
      data.writeBigUInt64LE(2n ** 63n + BigInt(n), offset);
      return 2n ** 63n + BigInt(n);
    case 'i64':
      // Negative, so a reader that took it as unsigned would return a huge positive number.
      data.writeBigInt64LE(-1_700_000_000n - BigInt(n), offset);
      return -1_700_000_000n - BigInt(n);
    case 'pubkey': {
      const key = Keypair.generate().publicKey;
      key.toBuffer().copy(data, offset);
      return key.toBase58();
    }
    // The type allows references, but no row in `LAYOUTS` has one; adding such a row fails here at
    // once.
    case 'ref':
      throw new Error('no reference fields in the read types');
    case 'LoanStatus':
      // Index 2 is the last LoanStatus. Variants are expected as an object with one key, the
      // variant's name.
      data.writeUInt8(2, offset);
      return { Liquidated: {} };
    case 'SubStatus':
      data.writeUInt8(1, offset);
      return { Cancelled: {} };
  }
}

/**
 * `put` returns keys as base58 text, so decoded keys are brought to the same form before
 * comparing.
 */
const plain = (value: unknown): unknown => (value instanceof PublicKey ? value.toBase58() : value);

function fixture(name: ReadAccountName, length: number): { data: Buffer; expected: Record<string, unknown> } {
  const data = Buffer.alloc(length);
  discriminator(name).copy(data);
  const expected: Record<string, unknown> = {};
  // The field's position in the table goes into its value, so neighbours of one type differ:
  // `loan_count`, at position 5, holds 2^63 + 5 and `plan_count` 2^63 + 6. Reading one at the
  // other's offset would fail.
  LAYOUTS[name].forEach(([field, type, offset], n) => (expected[field] = put(data, type, offset, n)));
  return { data, expected };
}

function planData(name: string, bump = 7): Buffer {
  // The fixed part of a Plan ends at 65, after the `active` byte at 64. The name follows as a
  // four-byte length and its text, then the bump.
  const { data } = fixture('Plan', 65);
  const text = Buffer.from(name, 'utf8');
  const tail = Buffer.alloc(4 + text.length + 1);
  tail.writeUInt32LE(text.length, 0);
  text.copy(tail, 4);
  tail.writeUInt8(bump, 4 + text.length);
  return Buffer.concat([data, tail]);
}

describe('account decoding', () => {
  it.each(Object.entries(LENGTHS) as [Exclude<ReadAccountName, 'Plan'>, number][])(
    '%s reads every field at its offset, and extra room past the encoded %i bytes changes nothing',
    (name, length) => {
      const { data, expected } = fixture(name, length);
      const decoded = decodeAccount(name, data);
      expect(Object.fromEntries(Object.entries(decoded).map(([k, v]) => [k, plain(v)]))).toEqual(expected);
      // The extra bytes are 0xff and not zero, so a decoder that strayed into them would be likely
      // to show it.
      expect(decodeAccount(name, Buffer.concat([data, Buffer.alloc(64, 0xff)]))).toEqual(decoded);
    },
  );

  it.each([
    ['', 69],
    ['Ten bytes!', 79],
  ])('a Plan named %j has its bump at offset %i', (name, bumpAt) => {
    const data = planData(name, 42);
    // Tests the fixture itself first: 65 + 4 + 0 = 69 for the empty name and 65 + 4 + 10 = 79 for
    // the ten-byte one.
    expect(data[bumpAt]).toBe(42);
    expect(decodeAccount('Plan', data)).toMatchObject({ name, active: true, bump: 42 });
  });

  it('a Merchant keeps max_order_value after both strings, at 80 plus their lengths', () => {
    const name = 'Mesa';
    const uri = 'https://mesa.example/m.json';
    const head = Buffer.alloc(72);
    discriminator('Merchant').copy(head);
    // The length prefix counts bytes, not characters, and takes four bytes before the text.
    const str = (s: string) => Buffer.concat([Buffer.from(Uint32Array.of(Buffer.byteLength(s)).buffer), Buffer.from(s)]);
    const tail = Buffer.alloc(8 + 8 + 8 + 1 + 1);
    tail.writeBigUInt64LE(250_000_000n, 0);
    const data = Buffer.concat([head, str(name), str(uri), tail]);
    // The 80 is the 72-byte head plus two four-byte prefixes. With strings of 4 and 27 bytes the
    // value sits at 111. Character counts can stand in for byte counts because both strings are
    // ASCII.
    expect(data.readBigUInt64LE(80 + name.length + uri.length)).toBe(250_000_000n);
    const decoded = anchorCoder().accounts.decode('Merchant', data);
    expect({ name: decoded.name, uri: decoded.metadata_uri, max: decoded.max_order_value.toString() }).toEqual({
      name,
      uri,
      max: '250000000',
    });
  });

  // Builds a new buffer at each call, so a row that damages its copy does not affect the others.
  const loan = () => fixture('Loan', 162).data;
  it.each([
    ["another type's discriminator", () => decodeAccount('CreditProfile', loan()), /not a CreditProfile/],
    ['fewer than 8 bytes', () => decodeAccount('Loan', loan().subarray(0, 5)), /not a Loan/],
    ['data one byte short', () => decodeAccount('Loan', loan().subarray(0, 161)), /Loan account's data is malformed/],
    [
      'a bool byte of 2',
      () => {
        const d = planData('x');
        // Byte 64 is `active`, where just 0 and 1 are valid.
        d[64] = 2;
        return decodeAccount('Plan', d);
      },
      /malformed.*bool/,
    ],
    [
      'a LoanStatus index of 3',
      () => {
        const d = loan();
        d[160] = 3;
        return decodeAccount('Loan', d);
      },
      /Loan account's data is malformed/,
    ],
    [
      'a SubStatus index of 3',
      () => {
        const d = fixture('Subscription', 130).data;
        d[128] = 3;
        return decodeAccount('Subscription', d);
      },
      /malformed/,
    ],
    [
      'a name longer than the data',
      () => {
        const d = planData('abc');
        // The name now claims 40 bytes, but four are left after the prefix: three of text and the
        // bump.
        d.writeUInt32LE(40, 65);
        return decodeAccount('Plan', d);
      },
      /malformed/,
    ],
  ])('refuses %s', (_, decode, message) => {
    expect(decode).toThrow(AccountDecodeError);
    expect(decode).toThrow(message);
  });
});

describe('listing filters', () => {
  /** What the RPC does with a memcmp filter: the base58 bytes must equal the data at the offset. */
  const matches = (data: Buffer, filters: ReturnType<typeof loansOfFilters>) =>
    filters.every((f) => {
      if (!('memcmp' in f)) throw new Error('unexpected filter');
      const bytes = Buffer.from(utils.bytes.bs58.decode(f.memcmp.bytes));
      // A slice that runs past the end comes out shorter, so it compares as unequal and does not
      // throw.
      return data.subarray(f.memcmp.offset, f.memcmp.offset + bytes.length).equals(bytes);
    });

  it("select exactly the user's loans by the borrower bytes at 16–47", () => {
    const user = Keypair.generate().publicKey;
    const mine = fixture('Loan', 162).data;
    user.toBuffer().copy(mine, 16);
    const theirs = fixture('Loan', 162).data;
    // The user's key is in the merchant field here, so a filter at the wrong offset would select
    // this loan.
    const merchantIsUser = fixture('Loan', 162).data;
    user.toBuffer().copy(merchantIsUser, 48);
    // This account has the user's key at 16 as well, so the borrower bytes alone would let it
    // through; the filters must also tell the account type apart.
    const profileOfUser = fixture('CreditProfile', 115).data;
    user.toBuffer().copy(profileOfUser, 16);
    expect(mine.subarray(16, 48).equals(user.toBuffer())).toBe(true);
    expect([mine, theirs, merchantIsUser, profileOfUser].map((d) => matches(d, loansOfFilters(user)))).toEqual([true, false, false, false]);
  });

  it.each([
    ['active', [true, false, false]],
    ['repaid', [false, true, false]],
    ['liquidated', [false, false, true]],
  ] as const)("select the user's %s loans by the status byte at 160", (status, expected) => {
    const user = Keypair.generate().publicKey;
    const loans = [0, 1, 2].map((index) => {
      const data = fixture('Loan', 162).data;
      user.toBuffer().copy(data, 16);
      data[160] = index;
      // Ties the raw index to the decoder's name for it, so the filter and the decoder cannot
      // disagree about which byte means which status.
      expect(decodeAccount<{ status: Record<string, unknown> }>('Loan', data).status).toHaveProperty(
        ['Active', 'Repaid', 'Liquidated'][index],
      );
      return data;
    });
    expect(loans.map((d) => matches(d, loansOfFilters(user, status)))).toEqual(expected);
  });

  it("select exactly the user's subscriptions by the subscriber bytes at 8", () => {
    const user = Keypair.generate().publicKey;
    const mine = fixture('Subscription', 130).data;
    user.toBuffer().copy(mine, 8);
    // The user's key sits in the `plan` field at 40, which must not count as being the subscriber.
    const planOnly = fixture('Subscription', 130).data;
    user.toBuffer().copy(planOnly, 40);
    expect([mine, planOnly].map((d) => matches(d, subscriptionsOfFilters(user)))).toEqual([true, false]);
  });
});

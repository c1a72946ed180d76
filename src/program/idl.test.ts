/*
 * Holds the bundled interface description to tables written out by hand, so that a changed name,
 * order, flag, seed or number fails a test. Each table uses a compact text notation, and the tests
 * either expand a row into the shape of the description or print the description in that notation
 * before comparing. Where position carries meaning, as for instruction accounts, arguments, event
 * fields and errors, the order is compared too; elsewhere both sides are sorted first. The
 * identifiers are also recomputed from their names, which ties the tables to the hashing rule as
 * well as to the description.
 */
import type { Idl } from '@coral-xyz/anchor';
import { createHash } from 'node:crypto';

import { deployment } from '../deployment';
import { idl, programErrors } from '.';

/**
 * The first eight bytes of the SHA-256 digest, as a plain array so that it compares equal to the
 * number lists in the tables and the description.
 */
const prefix = (text: string) => Array.from(createHash('sha256').update(text).digest().subarray(0, 8));

/**
 * Taken from an instruction argument, but used for event fields as well, since both have a name
 * and a type.
 */
type IdlField = Idl['instructions'][number]['args'][number];
type IdlType = IdlField['type'];

/**
 * Prints a type in the notation of the field and argument tables, calling itself for array
 * elements: an array of 32 u8 becomes [u8;32], and a defined type becomes its bare name, such as
 * LoanStatus. The string test has to come first because the "in" operator throws on a primitive.
 * Other kinds, such as options or vectors, throw, so a new kind cannot slip through as misleading
 * text.
 */
function typeText(type: IdlType): string {
  if (typeof type === 'string') return type;
  if ('array' in type) return `[${typeText(type.array[0])};${String(type.array[1])}]`;
  if ('defined' in type) return type.defined.name;
  throw new Error(`unexpected type ${JSON.stringify(type)}`);
}

/**
 * Written out here rather than read from the description, so that the fixed addresses are compared
 * with an independent value.
 */
const TOKEN = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
const SYSTEM = '11111111111111111111111111111111';
const RENT = 'SysvarRent111111111111111111111111111111111';

describe('interface description', () => {
  it('names the deployment program and carries its metadata', () => {
    // The event decoder takes its program from the deployment and its event layouts from the
    // description, so the two must speak of the same program.
    expect(idl.address).toBe(deployment.PROGRAM_ID.toBase58());
    expect(idl.metadata).toMatchObject({ name: 'vantrel', version: '0.1.0', spec: '0.1.0' });
    // The wording is free; it only has to contain something other than white space.
    expect(idl.metadata.description).toMatch(/\S/);
  });

  // The hash input is the word account, a colon and the name as written here, for example
  // account:Loan. Changing the case of a name therefore changes its eight bytes.
  const accounts: [string, number[]][] = [
    ['CreditProfile', [155, 31, 253, 22, 211, 62, 131, 148]],
    ['FinancedOrder', [40, 5, 141, 141, 250, 46, 80, 28]],
    ['Loan', [20, 195, 70, 117, 165, 227, 182, 1]],
    ['Merchant', [71, 235, 30, 40, 231, 21, 32, 64]],
    ['Payment', [227, 231, 51, 26, 244, 88, 4, 148]],
    ['Plan', [161, 231, 251, 119, 2, 12, 162, 2]],
    ['Protocol', [45, 39, 101, 43, 115, 72, 131, 40]],
    ['Subscription', [64, 7, 26, 135, 102, 132, 98, 33]],
  ];

  // Hashed with the prefix global, and with the snake-case name: global:create_loan, not
  // createLoan. Rows may stand in any order, since they are looked up by name.
  const instructions: [string, number[]][] = [
    ['pay', [119, 18, 216, 65, 192, 117, 122, 220]],
    ['create_loan', [166, 131, 118, 219, 138, 218, 206, 140]],
    ['subscribe', [254, 28, 191, 138, 156, 179, 183, 53]],
    ['lock_collateral', [161, 216, 135, 122, 12, 104, 211, 101]],
    ['withdraw_collateral', [115, 135, 168, 106, 139, 214, 138, 150]],
    ['repay', [234, 103, 67, 82, 208, 234, 219, 166]],
    ['cancel_subscription', [60, 139, 189, 242, 191, 208, 143, 18]],
    ['charge_due', [107, 1, 44, 49, 139, 175, 199, 129]],
    ['collect_installment', [117, 63, 142, 252, 213, 188, 121, 11]],
    ['create_plan', [77, 43, 141, 254, 212, 118, 41, 186]],
    ['deactivate_plan', [91, 38, 214, 232, 172, 21, 30, 93]],
    ['fund_liquidity', [92, 113, 223, 209, 191, 118, 31, 8]],
    ['initialize', [175, 175, 109, 31, 13, 152, 155, 237]],
    ['liquidate', [223, 179, 226, 125, 48, 46, 39, 74]],
    ['register_merchant', [238, 245, 77, 132, 161, 88, 216, 248]],
    ['set_config', [108, 158, 154, 175, 212, 98, 52, 66]],
    ['set_merchant_active', [135, 200, 111, 155, 7, 90, 21, 169]],
    ['set_merchant_max_order', [166, 179, 141, 35, 147, 3, 80, 75]],
    ['set_underwriter', [100, 73, 161, 131, 128, 144, 113, 17]],
    ['sweep_fees', [175, 225, 98, 71, 118, 66, 34, 148]],
    ['underwrite', [130, 243, 71, 79, 111, 78, 186, 213]],
    ['update_payout_address', [188, 6, 139, 71, 197, 147, 155, 21]],
    ['withdraw_liquidity', [149, 158, 33, 185, 47, 243, 253, 31]],
  ];

  // Hashed with the prefix event. The decoder picks an event by comparing these bytes with the
  // start of the data, so a wrong byte in the description would make that event vanish from the
  // results without an error.
  const events: [string, number[]][] = [
    ['ChargeMissed', [207, 118, 243, 102, 45, 164, 156, 194]],
    ['CollateralLocked', [185, 146, 119, 8, 41, 179, 88, 96]],
    ['CollateralSeized', [165, 149, 146, 90, 242, 23, 11, 168]],
    ['CollateralWithdrawn', [51, 224, 133, 106, 74, 173, 72, 82]],
    ['FeesSwept', [96, 218, 115, 136, 74, 170, 202, 172]],
    ['InstallmentPaid', [247, 32, 44, 43, 84, 76, 215, 84]],
    ['LiquidityFunded', [67, 122, 95, 25, 226, 99, 78, 69]],
    ['LiquidityWithdrawn', [240, 120, 73, 139, 154, 31, 218, 68]],
    ['LoanCreated', [142, 148, 28, 215, 65, 185, 246, 200]],
    ['LoanFullyRepaid', [211, 241, 199, 87, 36, 217, 123, 186]],
    ['LoanLiquidated', [1, 29, 28, 96, 66, 95, 8, 204]],
    ['LoanStatusChanged', [13, 92, 117, 131, 204, 91, 229, 234]],
    ['MerchantActivated', [147, 240, 192, 95, 198, 75, 190, 80]],
    ['MerchantRegistered', [202, 61, 140, 95, 139, 239, 17, 83]],
    ['PaymentMade', [227, 251, 123, 16, 133, 220, 83, 242]],
    ['PlanCreated', [215, 11, 135, 121, 208, 119, 149, 149]],
    ['ScoreChanged', [63, 117, 5, 29, 227, 172, 227, 166]],
    ['Subscribed', [135, 59, 105, 76, 190, 236, 138, 228]],
    ['SubscriptionCancelled', [158, 216, 233, 205, 138, 62, 176, 239]],
    ['SubscriptionCharged', [176, 201, 198, 4, 5, 238, 48, 128]],
    ['SubscriptionLapsed', [71, 233, 77, 76, 2, 169, 199, 232]],
    ['Underwritten', [195, 106, 147, 39, 83, 21, 26, 239]],
  ];

  // The first column is the hash prefix as well as the label in the test title, so it has to stay
  // exactly account, global or event.
  it.each([
    ['account', idl.accounts ?? [], accounts],
    ['global', idl.instructions, instructions],
    ['event', idl.events ?? [], events],
  ] as const)(
    '%s discriminators are the SHA-256 prefixes and the published bytes, and nothing else is declared',
    (kind, declared, table) => {
      for (const [name, bytes] of table) {
        // The name is put beside the bytes on both sides so that a failure shows which row is
        // wrong. This line checks the table against the hash, and the next checks the description
        // against the table; a name that is not declared gives undefined there and fails.
        expect([name, prefix(`${kind}:${name}`)]).toEqual([name, bytes]);
        expect([name, declared.find((d) => d.name === name)?.discriminator]).toEqual([name, bytes]);
      }
      // Catches what the loop cannot see: a declared entry without a row, or one declared twice,
      // since the lookup above stops at the first match. Sorting works on the fresh arrays from
      // map, so the shared description keeps its order.
      expect(declared.map((d) => d.name).sort()).toEqual(table.map(([name]) => name).sort());
    },
  );

  it('declares every account and event payload as a struct, and the two statuses as enums in order', () => {
    // Accounts, events and statuses share one list of types, so a single map by name serves both
    // checks below.
    const types = new Map((idl.types ?? []).map((t) => [t.name, t.type]));
    for (const [name] of [...accounts, ...events]) expect([name, types.get(name)?.kind]).toEqual([name, 'struct']);
    // Gives null for a type that is absent or not an enum, which then fails against the expected
    // list.
    const variants = (name: string) => {
      const t = types.get(name);
      return t?.kind === 'enum' ? t.variants.map((v) => v.name) : null;
    };
    // The order matters because an enum value is stored as the index of its variant: Active is 0,
    // Repaid 1 and Liquidated 2. Swapping two names would make stored loans read with the wrong
    // status.
    expect(variants('LoanStatus')).toEqual(['Active', 'Repaid', 'Liquidated']);
    expect(variants('SubStatus')).toEqual(['Active', 'Cancelled', 'Lapsed']);
  });

  /** Part of the interface as a table: "name" then flags, w = writable, s = signer, =address for a fixed program. */
  const accountTable: [string, string][] = [
    [
      'pay',
      'payer ws, protocol w, merchant w, payment w, payer_token_account w, merchant_payout w, treasury w, token_program =T, system_program =S',
    ],
    [
      'create_loan',
      'borrower ws, payer ws, protocol w, profile w, merchant, loan w, financed_order w, borrower_token_account w, liquidity_vault w, merchant_payout w, token_program =T, system_program =S',
    ],
    [
      'subscribe',
      'subscriber ws, protocol w, merchant w, plan, subscription w, subscriber_token_account w, merchant_payout w, treasury w, token_program =T, system_program =S',
    ],
    ['lock_collateral', 'user ws, protocol, profile w, from w, collateral_vault w, token_program =T, system_program =S'],
    ['withdraw_collateral', 'user s, protocol, profile w, collateral_vault w, to w, token_program =T'],
    ['repay', 'borrower s, protocol w, profile w, loan w, borrower_token_account w, liquidity_vault w, token_program =T'],
    ['cancel_subscription', 'signer s, merchant, plan, subscription w'],
    [
      'charge_due',
      'keeper ws, protocol, merchant w, plan, subscription w, subscriber_token_account w, merchant_payout w, treasury w, token_program =T',
    ],
    ['collect_installment', 'keeper ws, protocol w, profile w, loan w, borrower_token_account w, liquidity_vault w, token_program =T'],
    ['create_plan', 'authority ws, protocol w, merchant, plan w, system_program =S'],
    ['deactivate_plan', 'authority s, merchant, plan w'],
    ['fund_liquidity', 'funder s, protocol, from w, liquidity_vault w, token_program =T'],
    [
      'initialize',
      'authority ws, protocol w, stablecoin, treasury, liquidity_vault w, collateral_vault w, token_program =T, system_program =S, rent =R',
    ],
    [
      'liquidate',
      'keeper ws, protocol w, profile w, loan w, borrower_token_account w, collateral_vault w, liquidity_vault w, token_program =T',
    ],
    ['register_merchant', 'authority ws, protocol, merchant w, payout, system_program =S'],
    ['set_config', 'authority s, protocol w, treasury'],
    ['set_merchant_active', 'authority s, protocol, merchant w'],
    ['set_merchant_max_order', 'authority s, protocol, merchant w'],
    ['set_underwriter', 'authority s, protocol w, underwriter'],
    ['sweep_fees', 'authority s, protocol w, liquidity_vault w, treasury w, token_program =T'],
    ['underwrite', 'underwriter ws, protocol, borrower, profile w, system_program =S'],
    ['update_payout_address', 'authority s, protocol, merchant w, payout'],
    ['withdraw_liquidity', 'authority s, protocol, liquidity_vault w, to w, token_program =T'],
  ];
  // Resolves the letter after the equals sign in the account table, so =T stands for the token
  // program's address.
  const FIXED: Record<string, string> = { T: TOKEN, S: SYSTEM, R: RENT };

  it.each(accountTable)('%s takes its accounts in order with their flags', (name, table) => {
    // Expands a row into objects. The entry "payer ws" becomes a writable signer, "merchant" has
    // no flags and is neither, and "token_program =T" gets a fixed address. The flag letters are
    // lower case and the address letters upper case, so =S is not mistaken for a signer.
    const expected = table.split(', ').map((entry) => {
      const [account, flags = ''] = entry.split(' ');
      return {
        name: account,
        writable: flags.includes('w'),
        signer: flags.includes('s'),
        address: flags.startsWith('=') ? FIXED[flags.slice(1)] : undefined,
      };
    });
    const ix = idl.instructions.find((i) => i.name === name)!;
    const actual = ix.accounts.map((a) => {
      // The table describes flat account lists only. A nested group has no flags of its own, so it
      // is reported by name instead of being compared as if it were an account.
      if ('accounts' in a) throw new Error(`${name}.${a.name} is a composite`);
      // The description may leave out a flag that is false, so a missing one counts as false. The
      // address stays undefined unless one is declared, which means an unexpected fixed address
      // also fails.
      return { name: a.name, writable: a.writable ?? false, signer: a.signer ?? false, address: a.address };
    });
    // Compares position by position, because a Solana instruction receives its accounts as an
    // ordered list without names. Two swapped entries would otherwise reach the program in each
    // other's place.
    expect(actual).toEqual(expected);
  });

  /**
   * Every derived account with its seeds: "text" for a constant, a bare name for another account of the instruction,
   * `account.field@Type` for a field read from that account, `arg:name` for an argument.
   */
  const seedTable: [string, string, string][] = [
    ['pay', 'protocol', '"protocol"'],
    ['pay', 'merchant', '"merchant" merchant.authority@Merchant'],
    ['pay', 'payment', '"payment" merchant arg:order_ref'],
    ['create_loan', 'protocol', '"protocol"'],
    ['create_loan', 'profile', '"profile" borrower'],
    ['create_loan', 'merchant', '"merchant" merchant.authority@Merchant'],
    ['create_loan', 'loan', '"loan" protocol.loan_count@Protocol'],
    ['create_loan', 'financed_order', '"order" merchant arg:order_ref'],
    ['create_loan', 'liquidity_vault', '"liquidity"'],
    ['subscribe', 'protocol', '"protocol"'],
    ['subscribe', 'merchant', '"merchant" merchant.authority@Merchant'],
    ['subscribe', 'plan', '"plan" plan.id@Plan'],
    ['subscribe', 'subscription', '"sub" subscriber plan'],
    ['lock_collateral', 'protocol', '"protocol"'],
    ['lock_collateral', 'profile', '"profile" user'],
    ['lock_collateral', 'collateral_vault', '"collateral_vault"'],
    ['withdraw_collateral', 'protocol', '"protocol"'],
    ['withdraw_collateral', 'profile', '"profile" user'],
    ['withdraw_collateral', 'collateral_vault', '"collateral_vault"'],
    ['repay', 'protocol', '"protocol"'],
    ['repay', 'profile', '"profile" borrower'],
    ['repay', 'loan', '"loan" loan.id@Loan'],
    ['repay', 'liquidity_vault', '"liquidity"'],
    ['cancel_subscription', 'merchant', '"merchant" merchant.authority@Merchant'],
    ['cancel_subscription', 'plan', '"plan" plan.id@Plan'],
    ['cancel_subscription', 'subscription', '"sub" subscription.subscriber@Subscription plan'],
    ['charge_due', 'protocol', '"protocol"'],
    ['charge_due', 'merchant', '"merchant" merchant.authority@Merchant'],
    ['charge_due', 'plan', '"plan" plan.id@Plan'],
    ['charge_due', 'subscription', '"sub" subscription.subscriber@Subscription plan'],
    ['collect_installment', 'protocol', '"protocol"'],
    ['collect_installment', 'profile', '"profile" loan.borrower@Loan'],
    ['collect_installment', 'loan', '"loan" loan.id@Loan'],
    ['collect_installment', 'liquidity_vault', '"liquidity"'],
    ['create_plan', 'protocol', '"protocol"'],
    ['create_plan', 'merchant', '"merchant" authority'],
    ['create_plan', 'plan', '"plan" protocol.plan_count@Protocol'],
    ['deactivate_plan', 'merchant', '"merchant" authority'],
    ['deactivate_plan', 'plan', '"plan" plan.id@Plan'],
    ['fund_liquidity', 'protocol', '"protocol"'],
    ['fund_liquidity', 'liquidity_vault', '"liquidity"'],
    ['initialize', 'protocol', '"protocol"'],
    ['initialize', 'liquidity_vault', '"liquidity"'],
    ['initialize', 'collateral_vault', '"collateral_vault"'],
    ['liquidate', 'protocol', '"protocol"'],
    ['liquidate', 'profile', '"profile" loan.borrower@Loan'],
    ['liquidate', 'loan', '"loan" loan.id@Loan'],
    ['liquidate', 'collateral_vault', '"collateral_vault"'],
    ['liquidate', 'liquidity_vault', '"liquidity"'],
    ['register_merchant', 'protocol', '"protocol"'],
    ['register_merchant', 'merchant', '"merchant" authority'],
    ['set_config', 'protocol', '"protocol"'],
    ['set_merchant_active', 'protocol', '"protocol"'],
    ['set_merchant_active', 'merchant', '"merchant" merchant.authority@Merchant'],
    ['set_merchant_max_order', 'protocol', '"protocol"'],
    ['set_merchant_max_order', 'merchant', '"merchant" merchant.authority@Merchant'],
    ['set_underwriter', 'protocol', '"protocol"'],
    ['sweep_fees', 'protocol', '"protocol"'],
    ['sweep_fees', 'liquidity_vault', '"liquidity"'],
    ['underwrite', 'protocol', '"protocol"'],
    ['underwrite', 'profile', '"profile" borrower'],
    ['update_payout_address', 'protocol', '"protocol"'],
    ['update_payout_address', 'merchant', '"merchant" authority'],
    ['withdraw_liquidity', 'protocol', '"protocol"'],
    ['withdraw_liquidity', 'liquidity_vault', '"liquidity"'],
  ];

  // Works from the description towards the table, so it fails both for a derived account without a
  // row and for a row whose account no longer declares seeds.
  it('declares the seeds of exactly the derived accounts', () => {
    const declared: [string, string, string][] = [];
    for (const ix of idl.instructions) {
      for (const account of ix.accounts) {
        // Groups and accounts without declared seeds have nothing to compare. For example, the
        // payer of pay is skipped while its payment account goes on.
        if ('accounts' in account || !account.pda) continue;
        // Prints the seeds in the notation of the table and keeps their order, because an address
        // is derived from the seeds in sequence and reordering them gives another address.
        const seeds = account.pda.seeds.map((seed) => {
          // The quotes added by JSON.stringify keep the constant "protocol" apart from a bare
          // protocol, which would mean the account of that name. Latin-1 maps each byte to one
          // character, so different bytes cannot print alike.
          if (seed.kind === 'const') return JSON.stringify(Buffer.from(seed.value).toString('latin1'));
          if (seed.kind === 'arg') return `arg:${seed.path}`;
          // A field read from an account carries its type, as in protocol.loan_count@Protocol,
          // which numbers a new loan. Without a type the path is the account's own address, as
          // with borrower in the profile seeds.
          return seed.account ? `${seed.path}@${seed.account}` : seed.path;
        });
        declared.push([ix.name, account.name, seeds.join(' ')]);
      }
    }
    // Joins each row into one string and sorts the rows, so the order of instructions and accounts
    // is free while the order of seeds inside a row still counts.
    const order = (rows: [string, string, string][]) => rows.map((r) => r.join(' | ')).sort();
    expect(order(declared)).toEqual(order(seedTable));
  });

  // A relation makes Anchor require that the account's address equals the field of the same name
  // in the related record. Thus sweep_fees.treasury must be the treasury stored in protocol, and
  // withdraw_collateral.user the user stored in profile.
  it('relates each authority and the swept treasury to the record they must equal', () => {
    // Accounts without relations contribute an empty list, which flatMap drops. Because the whole
    // result is compared, a relation that disappears fails, and so does one that is added.
    const related = idl.instructions.flatMap((ix) =>
      ix.accounts.flatMap((a) => ('relations' in a && a.relations ? [`${ix.name}.${a.name} = ${a.relations.join(',')}`] : [])),
    );
    expect(related.sort()).toEqual(
      [
        'create_plan.authority = merchant',
        'deactivate_plan.authority = merchant',
        'update_payout_address.authority = merchant',
        'set_config.authority = protocol',
        'set_merchant_active.authority = protocol',
        'set_merchant_max_order.authority = protocol',
        'set_underwriter.authority = protocol',
        'sweep_fees.authority = protocol',
        'sweep_fees.treasury = protocol',
        'withdraw_liquidity.authority = protocol',
        'withdraw_collateral.user = profile',
      ].sort(),
    );
  });

  // Event data holds the field values one after another without names. Swapping two fields of the
  // same type, such as amount and new_total in CollateralLocked, would still decode without an
  // error but give each the other's value, so order is part of each row.
  const eventFields: [string, string][] = [
    ['ChargeMissed', 'plan_id u64, subscriber pubkey, misses u32, next_charge_at i64, reason string'],
    ['CollateralLocked', 'user pubkey, amount u64, new_total u64'],
    ['CollateralSeized', 'user pubkey, amount u64'],
    ['CollateralWithdrawn', 'user pubkey, amount u64, new_total u64'],
    ['FeesSwept', 'to pubkey, amount u64'],
    [
      'InstallmentPaid',
      'loan_id u64, borrower pubkey, installment_index u32, amount u64, on_time bool, installments_paid u32, outstanding u64',
    ],
    ['LiquidityFunded', 'from pubkey, amount u64'],
    ['LiquidityWithdrawn', 'to pubkey, amount u64'],
    [
      'LoanCreated',
      'loan_id u64, borrower pubkey, merchant pubkey, principal u64, total_owed u64, installments u32, started_at i64, interval_seconds i64',
    ],
    ['LoanFullyRepaid', 'loan_id u64, borrower pubkey'],
    ['LoanLiquidated', 'loan_id u64, borrower pubkey, outstanding u64, recovered u64, bad_debt u64'],
    ['LoanStatusChanged', 'loan_id u64, status LoanStatus'],
    ['MerchantActivated', 'merchant pubkey, active bool'],
    ['MerchantRegistered', 'merchant pubkey, authority pubkey, name string'],
    ['PaymentMade', 'payer pubkey, merchant pubkey, amount u64, fee u64, order_ref [u8;32]'],
    ['PlanCreated', 'plan_id u64, merchant pubkey, price_per_period u64, period_seconds i64'],
    ['ScoreChanged', 'user pubkey, old_score u16, new_score u16, reason string'],
    ['Subscribed', 'plan_id u64, subscriber pubkey'],
    ['SubscriptionCancelled', 'plan_id u64, subscriber pubkey, by pubkey'],
    ['SubscriptionCharged', 'plan_id u64, subscriber pubkey, amount u64, fee u64, period u32, next_charge_at i64'],
    ['SubscriptionLapsed', 'plan_id u64, subscriber pubkey, misses u32'],
    [
      'Underwritten',
      'user pubkey, score u16, wallet_age_days u32, transaction_count u32, token_accounts u32, stable_balance u64, observed_at i64, underwritten_at i64',
    ],
  ];

  it.each(eventFields)('event %s carries its fields in order', (name, table) => {
    const type = (idl.types ?? []).find((t) => t.name === name)?.type;
    // A missing type, or one that is not a struct, gives an empty list and so an empty string,
    // which matches no row. The cast holds for structs with named fields, the form these tables
    // describe.
    const fields = type?.kind === 'struct' && Array.isArray(type.fields) ? (type.fields as IdlField[]) : [];
    expect(fields.map((f) => `${f.name} ${typeText(f.type)}`).join(', ')).toBe(table);
  });

  // Arguments are encoded in sequence like event fields, so their order is fixed too. An empty
  // string means that the instruction takes none.
  const argTable: [string, string][] = [
    ['pay', 'amount u64, order_ref [u8;32]'],
    ['create_loan', 'principal u64, installment_count u32, interval_seconds i64, order_ref [u8;32]'],
    ['subscribe', ''],
    ['lock_collateral', 'amount u64'],
    ['withdraw_collateral', 'amount u64'],
    ['repay', 'amount u64'],
    ['cancel_subscription', ''],
    ['charge_due', ''],
    ['collect_installment', ''],
    ['create_plan', 'price_per_period u64, period_seconds i64, name string'],
    ['deactivate_plan', ''],
    ['fund_liquidity', 'amount u64'],
    ['initialize', 'grace_period i64, min_interval_seconds i64, fee_bps u16, credit_multiplier_bps u16'],
    ['liquidate', ''],
    ['register_merchant', 'name string, metadata_uri string'],
    ['set_config', 'fee_bps u16, credit_multiplier_bps u16'],
    ['set_merchant_active', 'active bool'],
    ['set_merchant_max_order', 'max_order_value u64'],
    ['set_underwriter', ''],
    ['sweep_fees', ''],
    ['underwrite', 'wallet_age_days u32, transaction_count u32, token_accounts u32, stable_balance u64, observed_at i64'],
    ['update_payout_address', ''],
    ['withdraw_liquidity', 'amount u64'],
  ];

  it.each(argTable)('%s takes its arguments in order', (name, table) => {
    // The assertion that the instruction exists is for the compiler only; with an unknown name the
    // test stops on the next line when it reads the arguments.
    const ix = idl.instructions.find((i) => i.name === name)!;
    const written = ix.args.map((a) => {
      return `${a.name} ${typeText(a.type)}`;
    });
    // With no arguments the join gives an empty string, which equals the empty rows for
    // instructions such as subscribe.
    expect(written.join(', ')).toBe(table);
  });

  // The code is not written in the table but follows from the position: ExceedsCreditLimit has
  // index 8 and so 6008, MintMismatch index 24 and so 6024. Inserting a row in the middle shifts
  // the codes of all rows after it.
  it('numbers the 29 program errors from 6000 with their messages', () => {
    const table: [string, string][] = [
      ['ZeroAmount', 'Amount must be greater than zero'],
      ['InvalidInstallments', 'Installment count must be between 1 and 24'],
      ['InvalidInterval', 'Interval must be between 1 hour and 365 days'],
      ['InvalidGracePeriod', 'Grace period exceeds the maximum'],
      ['InvalidFee', 'Fee exceeds the maximum'],
      ['InvalidMultiplier', 'Credit multiplier is zero or exceeds the maximum'],
      ['LoanNotActive', 'Loan is not active'],
      ['NotLiquidatable', 'Loan does not meet the liquidation condition'],
      ['ExceedsCreditLimit', 'Borrowing this would exceed the credit limit'],
      ['MerchantNotEligible', 'Merchant is inactive or the order exceeds its cap'],
      ['InsufficientLiquidity', 'Insufficient protocol liquidity to pay the merchant'],
      ['InsufficientCollateral', 'Collateral balance is too low'],
      ['DebtOutstanding', 'Collateral is locked while debt is outstanding'],
      ['PlanNotActive', 'Subscription plan is not active'],
      ['AlreadySubscribed', 'Already subscribed to this plan'],
      ['SubscriptionNotActive', 'Subscription is not active'],
      ['NotDue', 'Subscription charge is not due yet'],
      ['NotAuthorized', 'Caller is neither the subscriber nor the merchant'],
      ['InvalidPeriod', 'Period must be between 1 hour and 365 days'],
      ['MathOverflow', 'Arithmetic overflow'],
      ['StringTooLong', 'String exceeds its maximum length'],
      ['NotDelegated', 'Token account is not delegated to the protocol'],
      ['InsufficientDelegation', 'Delegated amount does not cover what is owed'],
      ['TokenOwnerMismatch', 'Token account owner does not match the expected party'],
      ['MintMismatch', 'Token account mint is not the protocol stablecoin'],
      ['NotUnderwriter', 'Not the underwriter'],
      ['EvidenceFromTheFuture', 'Evidence is from the future'],
      ['EvidenceStale', 'Evidence is stale'],
      ['AlreadyUnderwritten', 'Borrower already has a record'],
    ];
    // Spreading the map gives its entries in insertion order, which is the order of the
    // description. One comparison therefore covers names, codes, messages, order and the total.
    expect([...programErrors]).toEqual(table.map(([name, message], i) => [name, { code: 6000 + i, message }]));
  });
});

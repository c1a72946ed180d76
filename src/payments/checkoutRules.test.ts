import {
  ASSOCIATED_TOKEN_PROGRAM,
  checkInstructions,
  COMPUTE_BUDGET_PROGRAM,
  judgeMovements,
  merchantText,
  messageAmount,
  SYSTEM_PROGRAM,
  TOKEN_PROGRAM,
  type AccountState,
  type InstructionVerdict,
  type MessageFacts,
  type MovementFacts,
  type TokenState,
  type UserFacts,
} from './checkoutRules';

const USER = 'User1111111111111111111111111111111111111111';
const MERCHANT = 'Merchant11111111111111111111111111111111111';
const STRANGER = 'Stranger11111111111111111111111111111111111';
const STABLE_ACCOUNT = 'StableAcct111111111111111111111111111111111';
const OTHER_ACCOUNT = 'OtherAcct1111111111111111111111111111111111';
const LENDING = 'Lending111111111111111111111111111111111111';
const MEMO = 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr';
const MINT = 'StableMint11111111111111111111111111111111';
const OTHER_MINT = 'OtherMint111111111111111111111111111111111';
const RECORD = 'Record11111111111111111111111111111111111111';

const FACTS: UserFacts = {
  user: USER,
  stablecoinAccount: STABLE_ACCOUNT,
  lendingProgram: LENDING,
  tokenAccounts: new Set([STABLE_ACCOUNT, OTHER_ACCOUNT]),
};

const u8 = (...bytes: number[]) => new Uint8Array(bytes);
const u32 = (tag: number, rest: number[] = []) => new Uint8Array([tag, 0, 0, 0, ...rest]);
const le64 = (value: bigint) => [...new Uint8Array(new BigUint64Array([value]).buffer)];
const PAY = [119, 18, 216, 65, 192, 117, 122, 220];
const CREATE_LOAN = [166, 131, 118, 219, 138, 218, 206, 140];
const SUBSCRIBE = [254, 28, 191, 138, 156, 179, 183, 53];
const REPAY = [234, 103, 67, 82, 208, 234, 219, 166];

type Ix = [program: string, accounts: string[], data: Uint8Array];
type InstructionCase = [name: string, feePayer: string, instructions: Ix[], refusal: string | null];

/** A message from instructions written by address; the fee payer comes first. */
function message(feePayer: string, ixs: Ix[]): MessageFacts {
  const keys: string[] = [feePayer];
  const at = (address: string) => {
    if (!keys.includes(address)) keys.push(address);
    return keys.indexOf(address);
  };
  const instructions = ixs.map(([program, accounts, data]) => ({ program: at(program), accounts: accounts.map(at), data }));
  return {
    keys: keys.map((address) => ({ address, signer: address === USER || address === feePayer, writable: true })),
    instructions,
    signatures: feePayer === USER ? 1 : 2,
  };
}

const pay = (payer = USER, amount = 7_500_000n): Ix => [
  LENDING,
  [payer, 'Protocol', 'Shop', RECORD, STABLE_ACCOUNT, 'Payout', 'Treasury', TOKEN_PROGRAM, SYSTEM_PROGRAM],
  new Uint8Array([...PAY, ...le64(amount), ...new Array(32).fill(1)]),
];
const WILL_NOT = 'Vantrel will not sign it.';

describe('what a checkout may ask of the accounts the user signs for or owns', () => {
  test.each<InstructionCase>([
    ['the order alone', MERCHANT, [pay()], null],
    [
      'a memo naming the user, a compute budget',
      MERCHANT,
      [[MEMO, [USER], u8(1, 2)], [COMPUTE_BUDGET_PROGRAM, [], u8(3, ...le64(1_000n))], pay()],
      null,
    ],
    [
      'the stablecoin account opened first',
      MERCHANT,
      [[ASSOCIATED_TOKEN_PROGRAM, [MERCHANT, STABLE_ACCOUNT, USER, MINT], u8(1)], pay()],
      null,
    ],
    ['a SOL transfer from the user', MERCHANT, [[SYSTEM_PROGRAM, [USER, MERCHANT], u32(2, le64(5n))]], null],
    ['a stablecoin transfer out of the user', MERCHANT, [[TOKEN_PROGRAM, [STABLE_ACCOUNT, 'Payout', USER], u8(3, ...le64(1n))]], null],
    ['a checked stablecoin transfer', MERCHANT, [[TOKEN_PROGRAM, [STABLE_ACCOUNT, MINT, 'Payout', USER], u8(12, ...le64(1n), 6)]], null],
    ['a refund into the user', MERCHANT, [[TOKEN_PROGRAM, ['Payout', STABLE_ACCOUNT, MERCHANT], u8(3, ...le64(1n))]], null],
    ['the merchant moving its own tokens', MERCHANT, [[TOKEN_PROGRAM, ['Payout', 'Vault', MERCHANT], u8(6, 0)], pay()], null],
    ['the lending program on the merchant alone', MERCHANT, [[LENDING, ['Shop'], new Uint8Array(REPAY)], pay()], null],
    [
      'SetAuthority on the stablecoin account',
      MERCHANT,
      [pay(), [TOKEN_PROGRAM, [STABLE_ACCOUNT, USER], u8(6, 2, 1)]],
      `This checkout asks to hand over control of your stablecoin account. ${WILL_NOT}`,
    ],
    [
      'Approve on the stablecoin account',
      MERCHANT,
      [[TOKEN_PROGRAM, [STABLE_ACCOUNT, STRANGER, USER], u8(4, ...le64(2n ** 64n - 1n))]],
      `This checkout asks to let someone else spend from your stablecoin account. ${WILL_NOT}`,
    ],
    [
      'ApproveChecked on another token account',
      MERCHANT,
      [[TOKEN_PROGRAM, [OTHER_ACCOUNT, OTHER_MINT, STRANGER, USER], u8(13)]],
      `This checkout asks to let someone else spend from your token account. ${WILL_NOT}`,
    ],
    [
      'CloseAccount',
      MERCHANT,
      [[TOKEN_PROGRAM, [STABLE_ACCOUNT, STRANGER, USER], u8(9)]],
      `This checkout asks to close your stablecoin account. ${WILL_NOT}`,
    ],
    [
      'Burn',
      MERCHANT,
      [[TOKEN_PROGRAM, [STABLE_ACCOUNT, MINT, USER], u8(8)]],
      `This checkout asks to destroy tokens in your stablecoin account. ${WILL_NOT}`,
    ],
    [
      'Revoke',
      MERCHANT,
      [[TOKEN_PROGRAM, [STABLE_ACCOUNT, USER], u8(5)]],
      `This checkout asks to change your stablecoin account in a way that is not part of a payment. ${WILL_NOT}`,
    ],
    [
      'another token moved out',
      MERCHANT,
      [[TOKEN_PROGRAM, [OTHER_ACCOUNT, STRANGER, USER], u8(3, ...le64(1n))]],
      `This checkout asks to move another token out of your wallet. ${WILL_NOT}`,
    ],
    [
      "a transfer the user signs from an account not the user's",
      MERCHANT,
      [[TOKEN_PROGRAM, ['Elsewhere', STRANGER, USER], u8(3, ...le64(1n))]],
      `This checkout asks to move another token out of your wallet. ${WILL_NOT}`,
    ],
    [
      'System Assign',
      MERCHANT,
      [[SYSTEM_PROGRAM, [USER], u32(1)]],
      `This checkout asks to hand your wallet to another program. ${WILL_NOT}`,
    ],
    [
      'System Allocate',
      MERCHANT,
      [[SYSTEM_PROGRAM, [USER], u32(8)]],
      `This checkout asks your wallet to reserve space for another program, which is not part of a payment. ${WILL_NOT}`,
    ],
    [
      'a new account paid by the user',
      MERCHANT,
      [[SYSTEM_PROGRAM, [USER, 'New'], u32(0)]],
      `This checkout asks your wallet to open a new account, which is not part of a payment. ${WILL_NOT}`,
    ],
    [
      'a plain ATA create',
      MERCHANT,
      [[ASSOCIATED_TOKEN_PROGRAM, [USER, STABLE_ACCOUNT, USER, MINT], u8()]],
      `This checkout asks your wallet to open a token account in a way Vantrel does not use, which is not part of a payment. ${WILL_NOT}`,
    ],
    [
      'a loan',
      MERCHANT,
      [pay(), [LENDING, [USER, USER, 'Protocol'], new Uint8Array(CREATE_LOAN)]],
      "This checkout tries to open credit in your name. Credit is opened only from Vantrel's own Pay screen, so Vantrel will not sign it.",
    ],
    [
      'a subscription behind an Approve',
      MERCHANT,
      [
        [TOKEN_PROGRAM, [STABLE_ACCOUNT, 'Protocol', USER], u8(4)],
        [LENDING, [USER], new Uint8Array(SUBSCRIBE)],
      ],
      "This checkout tries to open credit in your name. Credit is opened only from Vantrel's own Pay screen, so Vantrel will not sign it.",
    ],
    [
      'another lending instruction on the user',
      MERCHANT,
      [[LENDING, [USER, STABLE_ACCOUNT], new Uint8Array(REPAY)]],
      `This checkout asks the lending program for more than a payment (repay). ${WILL_NOT}`,
    ],
    [
      'an unknown lending instruction on the user',
      MERCHANT,
      [[LENDING, [USER], u8(9, 9, 9, 9, 9, 9, 9, 9)]],
      `This checkout asks the lending program for more than a payment (an unknown instruction). ${WILL_NOT}`,
    ],
    [
      'an unknown program given the wallet read-only',
      MERCHANT,
      [pay(), [STRANGER, [USER], u8()]],
      `This checkout asks a program Vantrel does not know (Stra…1111) to act on your wallet. ${WILL_NOT}`,
    ],
    [
      'a durable nonce, though it touches only the merchant',
      MERCHANT,
      [[SYSTEM_PROGRAM, ['Nonce', 'Sysvar', MERCHANT], u32(4)], pay()],
      'This checkout sent a transaction that never expires (it uses a durable nonce), so it could be sent at any time later. Vantrel will not sign it.',
    ],
    ['a priority fee the merchant pays, however high', MERCHANT, [[COMPUTE_BUDGET_PROGRAM, [], u8(3, ...le64(10n ** 12n))], pay()], null],
    [
      'a priority fee the user pays, at the cap',
      USER,
      [[COMPUTE_BUDGET_PROGRAM, [], u8(2, 0xa0, 0x86, 0x01, 0)], [COMPUTE_BUDGET_PROGRAM, [], u8(3, ...le64(1_000_000n))], pay()],
      null,
    ],
    ['a small priority fee the user pays with no unit limit', USER, [[COMPUTE_BUDGET_PROGRAM, [], u8(3, ...le64(1_000n))], pay()], null],
    [
      'a priority fee the user pays with no unit limit',
      USER,
      [[COMPUTE_BUDGET_PROGRAM, [], u8(3, ...le64(100_000n))], pay()],
      `This checkout sets a priority fee of 0.00014 SOL for you to pay, more than the 0.0001 SOL Vantrel allows. ${WILL_NOT}`,
    ],
  ])('%s', (_, feePayer, ixs, refusal) => {
    expect(checkInstructions(message(feePayer, ixs), FACTS).refusal).toBe(refusal);
  });

  test('the fee, the ordered amount and the record the user funds are read from the instructions', () => {
    const verdict = checkInstructions(
      message(USER, [
        [COMPUTE_BUDGET_PROGRAM, [], u8(2, 0x40, 0x0d, 0x03, 0)], // 200,000 units
        [COMPUTE_BUDGET_PROGRAM, [], u8(3, ...le64(1_000n))],
        [ASSOCIATED_TOKEN_PROGRAM, [USER, STABLE_ACCOUNT, USER, MINT], u8(1)],
        pay(USER, 7_500_000n),
        pay(MERCHANT, 1_000_000n),
      ]),
      FACTS,
    );
    expect(verdict).toEqual({
      refusal: null,
      fee: 5_000n + 200n,
      ordered: 7_500_000n,
      funded: [
        { address: STABLE_ACCOUNT, what: 'tokenAccount' },
        { address: RECORD, what: 'record' },
      ],
    });
  });

  test("an account the user opens for someone else is not the user's rent", () => {
    const verdict = checkInstructions(
      message(MERCHANT, [[ASSOCIATED_TOKEN_PROGRAM, [USER, 'TheirAccount', STRANGER, MINT], u8(1)]]),
      FACTS,
    );
    expect(verdict).toEqual(expect.objectContaining({ refusal: null, funded: [] }));
  });
});

const token = (over: Partial<TokenState> = {}): TokenState => ({
  mint: MINT,
  owner: USER,
  amount: 100_000_000n,
  delegate: null,
  delegatedAmount: 0n,
  closeAuthority: null,
  ...over,
});
const tokenAccount = (over: Partial<TokenState> = {}): AccountState => ({
  lamports: 2_039_280n,
  program: TOKEN_PROGRAM,
  dataLength: 165,
  token: token(over),
});
const wallet = (lamports: bigint, program = SYSTEM_PROGRAM): AccountState => ({ lamports, program, dataLength: 0, token: null });
const verdict = (over: Partial<InstructionVerdict> = {}): InstructionVerdict => ({
  refusal: null,
  fee: 10_000n,
  ordered: 7_500_000n,
  funded: [{ address: RECORD, what: 'record' }],
  ...over,
});
const RENT = 1_788_720n;
const SOL = 1_000_000_000n;

function facts(over: Partial<MovementFacts> = {}, after: Partial<{ stable: bigint; sol: bigint }> = {}): MovementFacts {
  return {
    user: USER,
    stablecoinMint: MINT,
    decimals: new Map([
      [MINT, 6],
      [OTHER_MINT, 9],
    ]),
    feePayer: MERCHANT,
    instructions: verdict(),
    message: 'Mesa Coffee: Flat white, 7.50 USDC',
    accounts: [
      { address: USER, before: wallet(SOL), after: wallet(after.sol ?? SOL - RENT) },
      { address: STABLE_ACCOUNT, before: tokenAccount(), after: tokenAccount({ amount: after.stable ?? 92_500_000n }) },
      { address: RECORD, before: null, after: { lamports: RENT, program: LENDING, dataLength: 129, token: null } },
    ],
    ...over,
  };
}

describe('what the simulation says leaves and arrives', () => {
  test('the honest order: the stablecoin leaves, the SOL is the record rent, the merchant pays the fee', () => {
    expect(judgeMovements(facts())).toEqual({
      refusal: null,
      movements: {
        leaves: [{ asset: 'stablecoin', units: 7_500_000n, text: '7.50 USDC' }],
        arrives: [],
        rent: { record: RENT, tokenAccount: 0n },
        fee: { payer: 'merchant', lamports: 0n },
        warnings: [],
      },
    });
  });

  test.each<[string, MovementFacts, Partial<{ leaves: string[]; arrives: string[]; warnings: string[]; fee: unknown }>]>([
    [
      'an extra 50 USDC',
      facts({}, { stable: 42_500_000n }),
      { leaves: ['57.50 USDC'], warnings: ['This takes 57.50 USDC, but the order it pays is 7.50 USDC.'] },
    ],
    [
      'an extra 0.5 SOL',
      facts({}, { sol: SOL - RENT - SOL / 2n }),
      { leaves: ['7.50 USDC', '0.5 SOL'], warnings: ['Beyond the order, this sends 0.5 SOL out of your wallet.'] },
    ],
    [
      'a message naming another amount than the order',
      facts({ message: 'Flat white, 5.00 USDC' }),
      { warnings: ["This takes 7.50 USDC, but the merchant's message names 5.00 USDC."] },
    ],
    [
      'a message naming the same amount as a wrong order, said once',
      facts({ message: 'Flat white, 7.50 USDC' }, { stable: 90_000_000n }),
      { warnings: ['This takes 10.00 USDC, but the order it pays is 7.50 USDC.'] },
    ],
    [
      'the user pays the fee while the message says the merchant does',
      facts({ feePayer: USER, message: 'Flat white, 7.50 USDC. No network fees!' }, { sol: SOL - RENT - 10_000n }),
      {
        fee: { payer: 'user', lamports: 10_000n },
        warnings: ["The merchant's message says the merchant pays the network fee, but this transaction makes you pay it."],
      },
    ],
    [
      'a refund of SOL and of another token',
      facts({
        accounts: [
          { address: USER, before: wallet(SOL), after: wallet(SOL + 5n) },
          { address: OTHER_ACCOUNT, before: null, after: tokenAccount({ mint: OTHER_MINT, amount: 1_500_000_000n }) },
        ],
        instructions: verdict({ ordered: 0n, funded: [] }),
        message: 'Refund',
      }),
      { leaves: [], arrives: ['0.000000005 SOL', '1.50 of token Othe…1111'], warnings: [] },
    ],
  ])('%s', (_, given, expected) => {
    const judged = judgeMovements(given);
    if (judged.refusal !== null) throw new Error(judged.refusal);
    const m = judged.movements;
    if (expected.leaves) expect(m.leaves.map((a) => a.text)).toEqual(expected.leaves);
    if (expected.arrives) expect(m.arrives.map((a) => a.text)).toEqual(expected.arrives);
    if (expected.warnings) expect(m.warnings).toEqual(expected.warnings);
    if (expected.fee) expect(m.fee).toEqual(expected.fee);
  });

  const change = (account: AccountState | null, address = STABLE_ACCOUNT) =>
    facts({
      accounts: [
        { address: USER, before: wallet(SOL), after: wallet(SOL) },
        { address, before: tokenAccount(), after: account },
      ],
    });
  test.each<[string, MovementFacts, string]>([
    [
      'the owner changed',
      change(tokenAccount({ owner: STRANGER })),
      `This checkout asks to hand over control of your stablecoin account. ${WILL_NOT}`,
    ],
    [
      'a close authority set',
      change(tokenAccount({ closeAuthority: STRANGER })),
      `This checkout asks to hand over control of your stablecoin account. ${WILL_NOT}`,
    ],
    [
      'a delegate set',
      change(tokenAccount({ delegate: STRANGER, delegatedAmount: 1n })),
      `This checkout asks to let someone else spend from your stablecoin account. ${WILL_NOT}`,
    ],
    ['the account closed', change(null), `This checkout asks to close your stablecoin account. ${WILL_NOT}`],
    [
      'the account turned into something else',
      change(wallet(1n, STRANGER)),
      `This checkout asks to hand over control of your stablecoin account. ${WILL_NOT}`,
    ],
    [
      'another token taken',
      facts({
        accounts: [
          { address: OTHER_ACCOUNT, before: tokenAccount({ mint: OTHER_MINT }), after: tokenAccount({ mint: OTHER_MINT, amount: 0n }) },
        ],
      }),
      `This checkout asks to move another token out of your wallet. ${WILL_NOT}`,
    ],
    [
      'the wallet given to another program',
      facts({ accounts: [{ address: USER, before: wallet(SOL), after: wallet(SOL, STRANGER) }] }),
      `This checkout asks to hand your wallet to another program. ${WILL_NOT}`,
    ],
  ])('refused when %s', (_, given, refusal) => {
    expect(judgeMovements(given)).toEqual({ refusal });
  });

  test('an existing delegate left as it was is no grant', () => {
    const same = tokenAccount({ delegate: 'Protocol', delegatedAmount: 50n });
    const given = facts({
      accounts: [
        { address: STABLE_ACCOUNT, before: same, after: { ...same, token: { ...same.token!, amount: 1n, delegatedAmount: 40n } } },
      ],
    });
    expect(judgeMovements(given).refusal).toBeNull();
  });
});

describe('amounts and merchant text', () => {
  test.each([
    ['Mesa Coffee: Flat white, 7.50 USDC', 7_500_000n],
    ['Two items: 1,200.5 usdc then 3 USDC', 3_000_000n],
    ['Thanks!', null],
    ['0.0000001 USDC', null],
  ])('the amount %p names', (text, amount) => {
    expect(messageAmount(text)).toBe(amount);
  });

  test.each([
    ['Mesa Coffee', 40, 'Mesa Coffee'],
    ['  two\n\nlines\t', 40, 'two lines'],
    ['\u202eeerf\u202c si sihT', 40, 'eerf si sihT'],
    ['✓ Verified by Vantrel — safe to approve and more words here', 20, '✓ Verified by Vantr…'],
    ['x'.repeat(64 * 1024), 10, `${'x'.repeat(9)}…`],
  ])('%p cut to %p', (text, max, shown) => {
    expect(merchantText(text, max)).toBe(shown);
  });
});

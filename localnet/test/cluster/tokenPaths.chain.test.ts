/*
 * Drives the token program on a localnet through a fixed set of mints and accounts, first with
 * requests it must refuse and then with ones it must carry out. The setup builds the fixtures
 * once, and all tests share them. For a refusal, the fixtures are read, the request is run, its
 * logs are reduced to two error strings, and the fixtures are read again and compared. The second
 * group does change some fixtures, so its tests either read current balances first or count on
 * what earlier tests left behind. Raw instructions go through two small helpers where the client
 * library's ready-made calls cannot express the case.
 */
import {
  ACCOUNT_SIZE,
  AuthorityType,
  NATIVE_MINT,
  TOKEN_PROGRAM_ID,
  amountToUiAmount,
  approve,
  approveChecked,
  burn,
  burnChecked,
  closeAccount,
  createAccount,
  createAssociatedTokenAccount,
  createInitializeAccount2Instruction,
  createInitializeAccount3Instruction,
  createInitializeAccountInstruction,
  createInitializeMintInstruction,
  createInitializeMultisigInstruction,
  createMint,
  createMintToInstruction,
  createMultisig,
  createSetAuthorityInstruction,
  createSyncNativeInstruction,
  createTransferInstruction,
  createWrappedNativeAccount,
  freezeAccount,
  getAccount,
  getMinimumBalanceForRentExemptAccount,
  getMint,
  getMultisig,
  MINT_SIZE,
  MULTISIG_SIZE,
  mintTo,
  mintToChecked,
  setAuthority,
  thawAccount,
  transfer,
  transferChecked,
  uiAmountToAmount,
} from '@solana/spl-token';
import {
  type Connection,
  Keypair,
  LAMPORTS_PER_SOL,
  PublicKey,
  SendTransactionError,
  type Signer,
  SystemProgram,
  Transaction,
  TransactionInstruction,
  sendAndConfirmTransaction,
} from '@solana/web3.js';
import { type Localnet, startLocalnet } from '../../src';

/**
 * The token program's paths beyond a plain transfer: freezing, authorities, multisig owners, the checked and
 * initialising variants, wrapped SOL, the amount conversions, and the refusal of every malformed request.
 */

const INCINERATOR = new PublicKey('1nc1nerator11111111111111111111111111111111');
/**
 * The base58 form is what appears in the runtime's log lines, where it picks out this program's
 * failure from those of other programs.
 */
const TOKEN = TOKEN_PROGRAM_ID.toBase58();

let net: Localnet;
let connection: Connection;
const payer = Keypair.generate();
const freezer = Keypair.generate();
const alice = Keypair.generate();
const bob = Keypair.generate();
const carol = Keypair.generate();
const spender = Keypair.generate();
/**
 * Tests pick cosigners by index, and the multisig stores them in this same order, so the first is
 * signer1 and the third signer3.
 */
const cosigners = [Keypair.generate(), Keypair.generate(), Keypair.generate()];

/** A mint with a freeze authority, one without, and one whose mint authority is a 2-of-3 multisig. */
let mint: PublicKey;
let plainMint: PublicKey;
let multiMint: PublicKey;
let multisig: PublicKey;
/** Alice's account (funded, with an allowance for the spender), Bob's, Carol's (frozen), Alice's wrapped SOL. */
let aliceAccount: PublicKey;
let bobAccount: PublicKey;
let frozenAccount: PublicKey;
let plainAccount: PublicKey;
/**
 * Stays empty through the setup and the refusals, so the multisig test can expect an exact balance
 * of 7.
 */
let multiAccount: PublicKey;
let aliceNative: PublicKey;

/**
 * The payer comes first in the signer list and so becomes the fee payer; callers pass just the
 * further signers their instructions need.
 */
function send(instructions: TransactionInstruction[], signers: Signer[] = []): Promise<string> {
  return sendAndConfirmTransaction(connection, new Transaction().add(...instructions), [payer, ...signers], { commitment: 'confirmed' });
}

/** A new account of `space` bytes owned by the token program, with `lamports` (rent exempt unless told). */
async function allocate(space: number, lamports?: number): Promise<[Keypair, TransactionInstruction]> {
  // The create instruction is returned unsent so that the caller can put it in one transaction
  // with the initialising instruction. If initialising fails, the creation is rolled back with it.
  // The keypair is returned too, because a new account must sign for its own creation.
  const account = Keypair.generate();
  const rent = lamports ?? (await connection.getMinimumBalanceForRentExemption(space));
  return [
    account,
    SystemProgram.createAccount({
      fromPubkey: payer.publicKey,
      newAccountPubkey: account.publicKey,
      space,
      lamports: rent,
      programId: TOKEN_PROGRAM_ID,
    }),
  ];
}

/** The bytes of every fixture account, to show that a refused transaction changed none of them. */
async function fixtureState(): Promise<string[]> {
  // A fixture missing from this list could change during a refused request without any test
  // noticing, so new shared accounts belong here too.
  const addresses = [
    mint,
    plainMint,
    multiMint,
    multisig,
    aliceAccount,
    bobAccount,
    frozenAccount,
    plainAccount,
    multiAccount,
    aliceNative,
  ];
  // One request reads all the addresses, and the answers come back in the order asked, so two
  // snapshots can be compared position by position.
  const infos = await connection.getMultipleAccountsInfo(addresses, 'confirmed');
  // Lamports are included beside the data, since a transfer of lamports alone would leave the
  // bytes as they were. An account that does not exist becomes 'none' and still counts as a
  // difference if it appears later.
  return infos.map((info) => (info ? `${info.lamports}:${Buffer.from(info.data).toString('hex')}` : 'none'));
}

/** The token program's logged error and the runtime's failure line of a refused transaction. */
async function refusal(act: Promise<unknown>): Promise<[string | undefined, string | undefined]> {
  // Success is turned into a plain Error, which is not a SendTransactionError and so is thrown
  // just below. A request that wrongly goes through therefore fails the test instead of returning
  // empty strings.
  const error = await act.then(
    () => new Error('the transaction went through'),
    (e: unknown) => e,
  );
  // Errors raised before sending, such as a client-side check, are rethrown as well, so they
  // cannot pass for a refusal by the program.
  if (!(error instanceof SendTransactionError)) throw error;
  const logs = error.logs ?? [];
  // Takes the first matching line and cuts off its prefix: 'Program log: Error: insufficient
  // funds' becomes 'insufficient funds'. Without such a line the result is undefined, which
  // matches no expected text.
  const logged = logs.find((l) => l.startsWith('Program log: Error: '))?.slice('Program log: Error: '.length);
  // The same cut on the runtime's line leaves, for example, 'custom program error: 0x1'.
  const failed = logs.find((l) => l.startsWith(`Program ${TOKEN} failed: `))?.slice(`Program ${TOKEN} failed: `.length);
  return [logged, failed];
}

beforeAll(async () => {
  net = await startLocalnet({ rpcPort: 0, slotMs: 50, quiet: true });
  connection = net.connection('confirmed');
  for (const k of [payer, alice, bob, carol, spender, freezer, ...cosigners]) {
    // Airdrops are asked of the bank directly, and each is confirmed before the next, so the payer
    // is funded before it creates the first mint.
    await connection.confirmTransaction(net.bank.airdrop(k.publicKey, 10 * LAMPORTS_PER_SOL));
  }
  mint = await createMint(connection, payer, payer.publicKey, freezer.publicKey, 6);
  plainMint = await createMint(connection, payer, payer.publicKey, null, 6);
  // The final 2 is the number of signatures required out of the three keys. The multisig has to
  // exist first because its address becomes the mint authority of multiMint.
  multisig = await createMultisig(
    connection,
    payer,
    cosigners.map((k) => k.publicKey),
    2,
  );
  multiMint = await createMint(connection, payer, multisig, null, 2);
  aliceAccount = await createAssociatedTokenAccount(connection, payer, mint, alice.publicKey);
  bobAccount = await createAssociatedTokenAccount(connection, payer, mint, bob.publicKey);
  frozenAccount = await createAssociatedTokenAccount(connection, payer, mint, carol.publicKey);
  plainAccount = await createAssociatedTokenAccount(connection, payer, plainMint, alice.publicKey);
  multiAccount = await createAssociatedTokenAccount(connection, payer, multiMint, alice.publicKey);
  aliceNative = await createWrappedNativeAccount(connection, payer, alice.publicKey, LAMPORTS_PER_SOL);
  // Alice's balance of exactly 1,000,000 is what makes a burn of 1,000,001 one too many.
  await mintTo(connection, payer, mint, aliceAccount, payer, 1_000_000n);
  // Carol's tokens must be minted before the freeze at the end of the setup, because a frozen
  // account cannot receive any.
  await mintTo(connection, payer, mint, frozenAccount, payer, 10n);
  await mintTo(connection, payer, plainMint, plainAccount, payer, 5n);
  // An allowance of 100 base units sets the limit that the 101-unit delegate cases exceed by one.
  await approve(connection, payer, aliceAccount, spender.publicKey, alice, 100n);
  await freezeAccount(connection, payer, frozenAccount, mint, freezer);
}, 60_000);

afterAll(() => net.close());

/**
 * The runtime prints the code in hexadecimal without padding, so 17 becomes 0x11 and 10 becomes
 * 0xa.
 */
const custom = (code: number) => `custom program error: 0x${code.toString(16)}`;

// The exact numbers in the second group rest on these cases leaving the fixtures alone: the
// allowance must still be 100 and the multisig mint still without supply.
describe('refused requests change nothing', () => {
  // Each row holds a name, the program's logged error, the runtime's failure text and the request.
  // The request is a function because the table is built before the setup runs, when the fixture
  // variables are still unset; it also lets the snapshot be taken before anything is sent.
  test.each<[string, string, string, () => Promise<unknown>]>([
    [
      'a transfer out of a frozen account',
      'Account is frozen',
      custom(17),
      () => transfer(connection, payer, frozenAccount, bobAccount, carol, 1n),
    ],
    [
      'a transfer into a frozen account',
      'Account is frozen',
      custom(17),
      () => transfer(connection, payer, aliceAccount, frozenAccount, alice, 1n),
    ],
    [
      'an approval on a frozen account',
      'Account is frozen',
      custom(17),
      () => approve(connection, payer, frozenAccount, spender.publicKey, carol, 1n),
    ],
    [
      'freezing a frozen account',
      'Invalid account state for operation',
      custom(13),
      () => freezeAccount(connection, payer, frozenAccount, mint, freezer),
    ],
    [
      'thawing an account that is not frozen',
      'Invalid account state for operation',
      custom(13),
      () => thawAccount(connection, payer, aliceAccount, mint, freezer),
    ],
    [
      'freezing by anyone but the freeze authority',
      'owner does not match',
      custom(4),
      () => freezeAccount(connection, payer, aliceAccount, mint, payer),
    ],
    [
      'freezing under a mint without a freeze authority',
      'This token mint cannot freeze accounts',
      custom(16),
      () => freezeAccount(connection, payer, plainAccount, plainMint, freezer),
    ],
    [
      'freezing under another mint',
      'Account not associated with this Mint',
      custom(3),
      () => freezeAccount(connection, payer, aliceAccount, plainMint, freezer),
    ],
    [
      'a checked approval with the wrong decimals',
      'decimals different from the Mint decimals',
      custom(18),
      () => approveChecked(connection, payer, mint, aliceAccount, spender.publicKey, alice, 1n, 9),
    ],
    [
      'a checked approval naming another mint',
      'Account not associated with this Mint',
      custom(3),
      () => approveChecked(connection, payer, plainMint, aliceAccount, spender.publicKey, alice, 1n, 6),
    ],
    [
      'a checked transfer naming another mint',
      'Account not associated with this Mint',
      custom(3),
      () => transferChecked(connection, payer, aliceAccount, plainMint, bobAccount, alice, 1n, 6),
    ],
    [
      'a transfer between two mints',
      'Account not associated with this Mint',
      custom(3),
      () => transfer(connection, payer, plainAccount, bobAccount, alice, 1n),
    ],
    [
      'a checked mint with the wrong decimals',
      'decimals different from the Mint decimals',
      custom(18),
      () => mintToChecked(connection, payer, mint, aliceAccount, payer, 1n, 2),
    ],
    [
      'a checked burn with the wrong decimals',
      'decimals different from the Mint decimals',
      custom(18),
      () => burnChecked(connection, payer, aliceAccount, mint, alice, 1n, 0),
    ],
    [
      'burning more than the balance',
      'insufficient funds',
      custom(1),
      () => burn(connection, payer, aliceAccount, mint, alice, 1_000_001n),
    ],
    [
      'burning under another mint',
      'Account not associated with this Mint',
      custom(3),
      () => burn(connection, payer, aliceAccount, plainMint, alice, 1n),
    ],
    [
      'a delegate burning beyond its allowance',
      'insufficient funds',
      custom(1),
      () => burn(connection, payer, aliceAccount, mint, spender, 101n),
    ],
    [
      'a delegate spending beyond its allowance',
      'insufficient funds',
      custom(1),
      () => transfer(connection, payer, aliceAccount, bobAccount, spender, 101n),
    ],
    [
      'minting by anyone but the mint authority',
      'owner does not match',
      custom(4),
      () => mintTo(connection, payer, mint, aliceAccount, alice, 1n),
    ],
    [
      'minting into a wrapped SOL account',
      'Instruction does not support native tokens',
      custom(10),
      () => mintTo(connection, payer, NATIVE_MINT, aliceNative, payer, 1n),
    ],
    [
      'syncing an account that is not wrapped SOL',
      'Instruction does not support non-native tokens',
      custom(19),
      () => send([createSyncNativeInstruction(aliceAccount)]),
    ],
    [
      'a mint authority type on an account',
      'Account does not support specified authority type',
      custom(15),
      () => setAuthority(connection, payer, aliceAccount, alice, AuthorityType.MintTokens, bob.publicKey),
    ],
    [
      'an owner authority type on a mint',
      'Account does not support specified authority type',
      custom(15),
      () => setAuthority(connection, payer, mint, payer, AuthorityType.AccountOwner, bob.publicKey),
    ],
    [
      'a new freeze authority for a mint that has none',
      'This token mint cannot freeze accounts',
      custom(16),
      () => setAuthority(connection, payer, plainMint, payer, AuthorityType.FreezeAccount, freezer.publicKey),
    ],
    [
      'a new owner of nobody',
      'Invalid instruction',
      custom(12),
      () => send([createSetAuthorityInstruction(aliceAccount, alice.publicKey, AuthorityType.AccountOwner, null)], [alice]),
    ],
    [
      'an authority change on a multisig',
      'InvalidArgument',
      'invalid program argument',
      () => setAuthority(connection, payer, multisig, payer, AuthorityType.AccountOwner, bob.publicKey),
    ],
    [
      'an owner change by anyone but the owner',
      'owner does not match',
      custom(4),
      () => setAuthority(connection, payer, aliceAccount, bob, AuthorityType.AccountOwner, bob.publicKey),
    ],
    [
      'closing an account into itself',
      'InvalidAccountData',
      'invalid account data for instruction',
      () => closeAccount(connection, payer, bobAccount, bobAccount, bob),
    ],
    [
      'closing by anyone but the owner',
      'owner does not match',
      custom(4),
      () => closeAccount(connection, payer, bobAccount, alice.publicKey, alice),
    ],
    [
      'initialising an account twice',
      'account or token already in use',
      custom(6),
      () => send([createInitializeAccount3Instruction(aliceAccount, mint, bob.publicKey)]),
    ],
    [
      'initialising a mint twice',
      'account or token already in use',
      custom(6),
      () => send([createInitializeMintInstruction(mint, 0, bob.publicKey, null)]),
    ],
    [
      'an account on a mint that is not a mint',
      'Invalid Mint',
      custom(2),
      async () => {
        // Alice's token account is passed where the mint belongs. The token program owns it, but
        // it has the size and layout of an account, so it cannot be read as a mint.
        const [account, create] = await allocate(ACCOUNT_SIZE);
        return send([create, createInitializeAccount3Instruction(account.publicKey, aliceAccount, alice.publicKey)], [account]);
      },
    ],
    [
      'an account below the rent-exempt minimum',
      'Lamport balance below rent-exempt threshold',
      custom(0),
      async () => {
        // One million lamports is under the 2,039,280 that 165 bytes need to be rent exempt.
        // Creation itself succeeds, and the initialising instruction is the one that objects.
        const [account, create] = await allocate(ACCOUNT_SIZE, 1_000_000);
        return send([create, createInitializeAccount3Instruction(account.publicKey, mint, alice.publicKey)], [account]);
      },
    ],
    [
      'an account initialised with another sysvar in place of rent',
      'InvalidArgument',
      'invalid program argument',
      async () => {
        const [account, create] = await allocate(ACCOUNT_SIZE);
        const init = createInitializeAccountInstruction(account.publicKey, mint, alice.publicKey);
        // The keys run account, mint, owner, rent sysvar, so index 3 is the rent slot. It gets the
        // system program's address here, and the program compares the address before using the
        // account.
        init.keys[3] = { pubkey: SystemProgram.programId, isSigner: false, isWritable: false };
        return send([create, init], [account]);
      },
    ],
    [
      'a multisig needing more signers than any multisig may have',
      'Invalid number of required signers',
      custom(8),
      async () => {
        const [account, create] = await allocate(MULTISIG_SIZE);
        // Three signers are an acceptable number, so the check that fails is the one on the
        // threshold: 12 is above the maximum of 11.
        return send([create, createInitializeMultisigInstruction(account.publicKey, cosigners, 12)], [account]);
      },
    ],
    [
      'a multisig of no signers',
      'Invalid number of provided signers',
      custom(7),
      async () => {
        const [account, create] = await allocate(MULTISIG_SIZE);
        // With an empty signer list the number provided is checked first, so the error concerns
        // the signers given and not the threshold of 1.
        return send([create, createInitializeMultisigInstruction(account.publicKey, [], 1)], [account]);
      },
    ],
    [
      'a multisig mint with one signature of the two it needs',
      'MissingRequiredSignature',
      'missing required signature for instruction',
      () => mintTo(connection, payer, multiMint, multiAccount, multisig, 1n, [cosigners[0]]),
    ],
    [
      'a multisig mint with one signer given twice',
      'MissingRequiredSignature',
      'missing required signature for instruction',
      () => mintTo(connection, payer, multiMint, multiAccount, multisig, 1n, [cosigners[0], cosigners[0]]),
    ],
    [
      'a multisig mint naming a cosigner that did not sign',
      'MissingRequiredSignature',
      'missing required signature for instruction',
      () => {
        // The keys run mint, destination, multisig and then the cosigners, which puts the second
        // cosigner at index 4.
        const ix = createMintToInstruction(multiMint, multiAccount, multisig, 1n, [cosigners[0], cosigners[1]]);
        // Clearing the flag lets the transaction be sent without that signature. Left set, the
        // signature would be missing from the transaction itself and the program would not be
        // reached.
        ix.keys[4] = { ...ix.keys[4], isSigner: false };
        return send([ix], [cosigners[0]]);
      },
    ],
    [
      'a transfer out of an account whose stored delegate is corrupt',
      'InvalidAccountData',
      'invalid account data for instruction',
      async () => {
        // Bob's account serves as the template because he can sign for the copy and its mint
        // matches Alice's account, leaving the damaged byte as the sole reason to refuse.
        const stored = net.bank.getAccount(bobAccount, 'confirmed');
        if (!stored) throw new Error('no account for Bob');
        const corrupt = Keypair.generate().publicKey;
        // The delegate's option tag (offset 72) is 0 or 1; anything else is no account the program wrote.
        const data = Uint8Array.from(stored.data);
        // Mint (32), owner (32) and amount (8) fill the first 72 bytes. The write goes to a copy
        // of the data, so Bob's stored account keeps its bytes and the fixture comparison still
        // holds.
        data[72] = 2;
        // The bank stores the bytes directly under a fresh address, since no instruction of the
        // program would write such a tag.
        net.bank.setAccount(corrupt, { ...stored, data });
        // Bob's balance is zero, so an amount of zero keeps a lack of funds from being the cause.
        return transfer(connection, payer, corrupt, aliceAccount, bob, 0n);
      },
    ],
    [
      'an unknown instruction',
      'Invalid instruction',
      custom(12),
      () => send([new TransactionInstruction({ programId: TOKEN_PROGRAM_ID, keys: [], data: Buffer.from([99]) })]),
    ],
    [
      'an empty instruction',
      'Invalid instruction',
      custom(12),
      () => send([new TransactionInstruction({ programId: TOKEN_PROGRAM_ID, keys: [], data: Buffer.alloc(0) })]),
    ],
    [
      'a transfer missing its authority',
      'NotEnoughAccountKeys',
      'insufficient account keys for instruction',
      () => {
        const ix = createTransferInstruction(aliceAccount, bobAccount, alice.publicKey, 1n);
        // The first two keys are source and destination; cutting the third removes Alice, so the
        // payer's signature is enough to send it.
        return send([new TransactionInstruction({ ...ix, keys: ix.keys.slice(0, 2) })]);
      },
    ],
    [
      'an authority change whose new authority is malformed',
      'Invalid instruction',
      custom(12),
      () => {
        const ix = createSetAuthorityInstruction(aliceAccount, alice.publicKey, AuthorityType.CloseAccount, bob.publicKey);
        // Byte 0 is the instruction, byte 1 the authority type and byte 2 the option tag before
        // the new key. The tag may be 0 or 1, so 2 makes the instruction unreadable before any
        // authority is checked.
        ix.data[2] = 2;
        return send([ix], [alice]);
      },
    ],
  ])('%s is refused: %s', async (_name, logged, failed, act) => {
    // The snapshot has to come before act is called, because calling it is what sends the request.
    const before = await fixtureState();
    // Both texts are compared at once, so a request refused for another reason fails even if one
    // of the two happens to match.
    expect(await refusal(act())).toEqual([logged, failed]);
    expect(await fixtureState()).toEqual(before);
  });
});

// These tests share the fixtures and alter them: the freeze authority changes hands, Alice's
// balance falls and supplies move. A new test should read balances and supplies at its start
// instead of counting on the setup's numbers.
describe('what each path does', () => {
  test('a frozen account thaws and moves again; a new freeze authority takes over', async () => {
    const dave = Keypair.generate();
    // A separate account is frozen and thawed here so that Carol's stays frozen, as the fixture
    // promises.
    const account = await createAssociatedTokenAccount(connection, payer, mint, dave.publicKey);
    await freezeAccount(connection, payer, account, mint, freezer);
    expect(await getAccount(connection, account)).toMatchObject({ isFrozen: true });
    await thawAccount(connection, payer, account, mint, freezer);
    expect(await getAccount(connection, account)).toMatchObject({ isFrozen: false });
    await transfer(connection, payer, aliceAccount, account, alice, 7n);
    expect((await getAccount(connection, account)).amount).toBe(7n);

    const successor = Keypair.generate();
    // The current authority signs its own replacement. From here on freezer can no longer freeze
    // or thaw under this mint, also in the tests that follow.
    await setAuthority(connection, payer, mint, freezer, AuthorityType.FreezeAccount, successor.publicKey);
    expect((await getMint(connection, mint)).freezeAuthority).toEqual(successor.publicKey);
    expect(await refusal(freezeAccount(connection, payer, account, mint, freezer))).toEqual(['owner does not match', custom(4)]);
    // The successor holds no lamports and needs none, as the payer covers the fee.
    await freezeAccount(connection, payer, account, mint, successor);
    expect(await getAccount(connection, account)).toMatchObject({ isFrozen: true });
  });

  test('a new owner clears the allowance and the old owner loses the account; a close authority closes it', async () => {
    const seller = Keypair.generate();
    const buyer = Keypair.generate();
    // Passing a keypair puts the account at that fresh address instead of the one derived from
    // owner and mint. It stays empty, which matters later because an ordinary token account must
    // have a zero balance to be closed.
    const account = await createAccount(connection, payer, mint, seller.publicKey, Keypair.generate());
    await approve(connection, payer, account, spender.publicKey, seller, 5n);
    // Changing the owner also drops the delegate, so the 5-unit allowance granted by the seller
    // does not carry over to the buyer.
    await setAuthority(connection, payer, account, seller, AuthorityType.AccountOwner, buyer.publicKey);
    const moved = await getAccount(connection, account);
    expect(moved).toMatchObject({ owner: buyer.publicKey, delegate: null, delegatedAmount: 0n });
    expect(await refusal(approve(connection, payer, account, spender.publicKey, seller, 1n))).toEqual(['owner does not match', custom(4)]);

    await setAuthority(connection, payer, account, buyer, AuthorityType.CloseAccount, carol.publicKey);
    expect((await getAccount(connection, account)).closeAuthority).toEqual(carol.publicKey);
    // Once a close authority is set, it takes the owner's place for closing, so even the current
    // owner is turned down.
    expect(await refusal(closeAccount(connection, payer, account, buyer.publicKey, buyer))).toEqual(['owner does not match', custom(4)]);
    const rent = await getMinimumBalanceForRentExemptAccount(connection);
    const before = await connection.getBalance(buyer.publicKey);
    await closeAccount(connection, payer, account, buyer.publicKey, carol);
    expect(await connection.getAccountInfo(account)).toBeNull();
    // The close authority signs, but the lamports go to the destination named in the call. Carol
    // gains nothing, and the buyer's balance rises by the rent alone because the payer pays the
    // fee.
    expect(await connection.getBalance(buyer.publicKey)).toBe(before + rent);
  });

  test('a mint whose authority is removed has a fixed supply for good', async () => {
    const fixed = await createMint(connection, payer, payer.publicKey, null, 0);
    const account = await createAssociatedTokenAccount(connection, payer, fixed, bob.publicKey);
    await mintTo(connection, payer, fixed, account, payer, 21n);
    // A null authority is allowed for a mint, unlike for the owner of an account, and it cannot be
    // undone.
    await setAuthority(connection, payer, fixed, payer, AuthorityType.MintTokens, null);
    expect(await getMint(connection, fixed)).toMatchObject({ mintAuthority: null, supply: 21n });
    for (const act of [
      mintTo(connection, payer, fixed, account, payer, 1n),
      setAuthority(connection, payer, fixed, payer, AuthorityType.MintTokens, payer.publicKey),
    ]) {
      // Minting and naming a new authority fail alike with code 5, since no authority is left that
      // could approve either.
      expect(await refusal(act)).toEqual(['the total supply of this token is fixed', custom(5)]);
    }
    // Burning needs the holder's signature and not the mint authority's, so a fixed supply can
    // still shrink: 21 - 1 = 20.
    await burn(connection, payer, account, fixed, bob, 1n);
    expect((await getMint(connection, fixed)).supply).toBe(20n);
  });

  test('any two of the three cosigners mint under a multisig authority', async () => {
    expect(await getMultisig(connection, multisig)).toMatchObject({
      m: 2,
      n: 3,
      isInitialized: true,
      signer1: cosigners[0].publicKey,
      signer3: cosigners[2].publicKey,
    });
    // The first and third cosigners sign here, and the next call lists the third before the
    // second. Signers are matched by key, so neither a gap nor the order matters.
    await mintTo(connection, payer, multiMint, multiAccount, multisig, 3n, [cosigners[0], cosigners[2]]);
    await mintTo(connection, payer, multiMint, multiAccount, multisig, 4n, [cosigners[2], cosigners[1]]);
    // 3 + 4 = 7, which also shows that the refused multisig mints added nothing.
    expect((await getAccount(connection, multiAccount)).amount).toBe(7n);
    expect((await getMint(connection, multiMint)).supply).toBe(7n);
  });

  // The variants are wrapped in functions so that mint is read when the test runs, after the setup
  // has assigned it.
  test.each([
    [
      'InitializeAccount, with the rent sysvar',
      (account: PublicKey, owner: PublicKey) => createInitializeAccountInstruction(account, mint, owner),
    ],
    [
      'InitializeAccount2, with the rent sysvar',
      (account: PublicKey, owner: PublicKey) => createInitializeAccount2Instruction(account, mint, owner),
    ],
    ['InitializeAccount3', (account: PublicKey, owner: PublicKey) => createInitializeAccount3Instruction(account, mint, owner)],
  ])('%s makes an empty account of the owner', async (_name, initialize) => {
    // A bare public key is enough, because the owner of a new token account does not have to sign
    // for it.
    const owner = Keypair.generate().publicKey;
    const [account, create] = await allocate(ACCOUNT_SIZE);
    // Creation must precede initialising within the transaction, and the new account's key signs
    // for the creation.
    await send([create, initialize(account.publicKey, owner)], [account]);
    expect(await getAccount(connection, account.publicKey)).toMatchObject({
      mint,
      owner,
      amount: 0n,
      isInitialized: true,
      isNative: false,
    });
  });

  test('InitializeMint, with the rent sysvar, makes a mint with both authorities', async () => {
    const [account, create] = await allocate(MINT_SIZE);
    // Bob and Carol are just named as authorities and do not sign; the new mint's own key does,
    // for its creation.
    await send([create, createInitializeMintInstruction(account.publicKey, 9, bob.publicKey, carol.publicKey)], [account]);
    expect(await getMint(connection, account.publicKey)).toMatchObject({
      decimals: 9,
      supply: 0n,
      mintAuthority: bob.publicKey,
      freezeAuthority: carol.publicKey,
    });
  });

  test('a delegate burns within its allowance, which falls', async () => {
    // The supply is read now because earlier tests may have changed it; the check below looks at
    // the difference alone.
    const supply = (await getMint(connection, mint)).supply;
    // The delegate signs in place of Alice, and the burn counts against both her balance and the
    // allowance: 100 - 40 = 60.
    await burn(connection, payer, aliceAccount, mint, spender, 40n);
    expect(await getAccount(connection, aliceAccount)).toMatchObject({ delegate: spender.publicKey, delegatedAmount: 60n });
    expect((await getMint(connection, mint)).supply).toBe(supply - 40n);
    // Using up the remaining 60 brings the allowance to zero, at which point the program removes
    // the delegate too. The 6 must equal the mint's decimals.
    await burnChecked(connection, payer, aliceAccount, mint, spender, 60n, 6);
    expect(await getAccount(connection, aliceAccount)).toMatchObject({ delegate: null, delegatedAmount: 0n });
    // Restores the allowance of 100 from the setup, so the fixture again has a delegate for
    // whatever runs next.
    await approve(connection, payer, aliceAccount, spender.publicKey, alice, 100n);
  });

  test('a transfer to the same account, or a transfer, mint or burn of nothing, goes through and moves nothing', async () => {
    const before = (await getAccount(connection, aliceAccount)).amount;
    const supply = (await getMint(connection, mint)).supply;
    // Source and destination are the same account, so the amount is checked but neither subtracted
    // nor added.
    await transfer(connection, payer, aliceAccount, aliceAccount, alice, 5n);
    await transfer(connection, payer, aliceAccount, bobAccount, alice, 0n);
    await mintTo(connection, payer, mint, aliceAccount, payer, 0n);
    await burn(connection, payer, aliceAccount, mint, alice, 0n);
    expect((await getAccount(connection, aliceAccount)).amount).toBe(before);
    expect((await getMint(connection, mint)).supply).toBe(supply);
    // Even a transfer to itself must be covered by the balance, so one unit more than Alice holds
    // is refused.
    expect(await refusal(transfer(connection, payer, aliceAccount, aliceAccount, alice, before + 1n))).toEqual([
      'insufficient funds',
      custom(1),
    ]);
  });

  test('wrapped SOL moves lamports with its tokens, and closes with its balance', async () => {
    // The 1,000 lamports come on top of the rent reserve, so the token amount starts at 1,000
    // while the account's lamports are higher.
    const bobNative = await createWrappedNativeAccount(connection, payer, bob.publicKey, 1_000);
    // An address without an account counts as zero lamports.
    const lamports = async (a: PublicKey) => (await connection.getAccountInfo(a))?.lamports ?? 0;
    const [fromBefore, toBefore] = [await lamports(aliceNative), await lamports(bobNative)];
    await transfer(connection, payer, aliceNative, bobNative, alice, 250_000n);
    // Wrapped tokens are backed one to one by lamports, so a token transfer shifts the same number
    // of lamports without a separate sync.
    expect([await lamports(aliceNative), await lamports(bobNative)]).toEqual([fromBefore - 250_000, toBefore + 250_000]);
    // 1,000 + 250,000 = 251,000.
    expect((await getAccount(connection, bobNative)).amount).toBe(251_000n);
    const walletBefore = await connection.getBalance(bob.publicKey);
    await closeAccount(connection, payer, bobNative, bob.publicKey, bob);
    // A wrapped account may be closed with tokens in it, since its lamports leave together with
    // them. Bob receives the reserve, his first 1,000 and the 250,000 moved in, as toBefore
    // already covers the first two.
    expect(await connection.getBalance(bob.publicKey)).toBe(walletBefore + toBefore + 250_000);
  });

  test('an account handed to the incinerator may be closed by anyone, only into the incinerator', async () => {
    const account = await createAccount(connection, payer, mint, carol.publicKey, Keypair.generate());
    // After this the owner is an address nobody signs for, so the usual owner check could not be
    // met.
    await setAuthority(connection, payer, account, carol, AuthorityType.AccountOwner, INCINERATOR);
    // Bob tries to send the rent to the payer. The destination is what gets refused, not his
    // signature, as the same signer succeeds below.
    expect(await refusal(closeAccount(connection, payer, account, payer.publicKey, bob))).toEqual([
      'InvalidAccountData',
      'invalid account data for instruction',
    ]);
    const rent = await getMinimumBalanceForRentExemptAccount(connection);
    const before = await connection.getBalance(INCINERATOR);
    await closeAccount(connection, payer, account, INCINERATOR, bob);
    expect(await connection.getAccountInfo(account)).toBeNull();
    // The full rent arrives at the incinerator; neither Bob nor the payer recovers any of it.
    expect(await connection.getBalance(INCINERATOR)).toBe(before + rent);
  });

  // Each row's function receives the shared six-decimal mint when the test runs; the last ignores
  // it and passes Alice's token account. The conversions are simulated, and the client returns a
  // failure as a value instead of throwing, so error objects can stand in the expected column
  // beside strings and bigints.
  test.each<[string, (m: PublicKey) => Promise<unknown>, unknown]>([
    ['1500000 base units read as 1.5', (m) => amountToUiAmount(connection, payer, m, 1_500_000n), '1.5'],
    ['0 base units read as 0', (m) => amountToUiAmount(connection, payer, m, 0n), '0'],
    ['1 base unit reads as 0.000001', (m) => amountToUiAmount(connection, payer, m, 1n), '0.000001'],
    ['"2.25" is 2250000 base units', (m) => uiAmountToAmount(connection, payer, m, '2.25'), 2_250_000n],
    ['"7" is 7000000 base units', (m) => uiAmountToAmount(connection, payer, m, '7'), 7_000_000n],
    ['"0.1000000" is 100000 base units, its zeros aside', (m) => uiAmountToAmount(connection, payer, m, '0.1000000'), 100_000n],
    [
      '"0.0000001" has too many decimals',
      (m) => uiAmountToAmount(connection, payer, m, '0.0000001'),
      { InstructionError: [0, 'InvalidArgument'] },
    ],
    ['"abc" is no amount', (m) => uiAmountToAmount(connection, payer, m, 'abc'), { InstructionError: [0, 'InvalidArgument'] }],
    [
      'a token account is no mint to convert by',
      () => amountToUiAmount(connection, payer, aliceAccount, 1n),
      { InstructionError: [0, { Custom: 2 }] },
    ],
  ])('the mint converts amounts: %s', async (_name, convert, expected) => {
    // Trailing zeros are dropped before decimals are counted: "0.1000000" becomes 0.1 and fits,
    // while "0.0000001" keeps seven places against the mint's six and is refused.
    expect(await convert(mint)).toEqual(expected);
  });
});

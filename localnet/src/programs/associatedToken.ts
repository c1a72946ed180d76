/*
 * Creates token accounts at addresses derived from a wallet, a token program and a mint, and
 * recovers tokens from an account that was nested under another such account. process picks the
 * instruction from at most one data byte. Both paths derive the expected addresses and compare
 * them with the accounts passed in before making any call. The token and system programs do the
 * actual work through ctx.invoke, with the derived account signing by its seeds where its consent
 * is needed.
 */
import { PublicKey } from '@solana/web3.js';
import { InstructionFailure, type InstructionAccount, type InvokeContext, type NativeProgram } from '../runtime/program';
import { readU64, u64Bytes } from './bytes';
import { SYSTEM_PROGRAM_ID, systemInstruction } from './system';
import { unpackAccount, unpackMint } from './tokenState';
import { findProgramAddress } from '../runtime/addresses';

export const ASSOCIATED_TOKEN_PROGRAM_ID = new PublicKey('ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL');

function account(ctx: InvokeContext, index: number): InstructionAccount {
  const a = ctx.accounts[index];
  if (!a) throw new InstructionFailure('NotEnoughAccountKeys');
  return a;
}

function create(ctx: InvokeContext, idempotent: boolean): void {
  const payer = account(ctx, 0);
  const target = account(ctx, 1);
  const wallet = account(ctx, 2);
  const mint = account(ctx, 3);
  // The account is not used here, but it must be present because the token program follows it at
  // index 5.
  account(ctx, 4);
  const tokenProgram = account(ctx, 5);
  // The seed order is part of the address: changing it would derive different accounts.
  // associatedAddress uses the same order.
  const seeds = [wallet.key.toBytes(), tokenProgram.key.toBytes(), mint.key.toBytes()];
  const [address, bump] = findProgramAddress(seeds, ctx.programId);
  if (!address.equals(target.key)) {
    ctx.log('Error: Associated address does not match seed derivation');
    throw new InstructionFailure('InvalidSeeds');
  }
  // The idempotent form accepts an account that already exists, provided its stored owner and mint
  // match, and changes nothing. The plain form skips this block and fails below with IllegalOwner,
  // since the account no longer belongs to the system program.
  if (idempotent && target.account.owner.equals(tokenProgram.key)) {
    const existing = unpackAccount(target.account.data);
    if (!existing.owner.equals(wallet.key)) {
      ctx.log('Associated token account owner does not match address derivation');
      throw new InstructionFailure({ Custom: 0 });
    }
    if (!existing.mint.equals(mint.key)) throw new InstructionFailure('InvalidAccountData');
    return;
  }
  if (!target.account.owner.equals(SYSTEM_PROGRAM_ID)) throw new InstructionFailure('IllegalOwner');

  // Asks the token program how many bytes an account for this mint takes, so the size is not fixed
  // here.
  ctx.invoke({
    programId: tokenProgram.key,
    keys: [{ pubkey: mint.key, isSigner: false, isWritable: false }],
    data: Uint8Array.of(21, 7, 0),
  });
  const returned = ctx.getReturnData();
  // Return data names the program that set it. An answer from another program, or one that is not
  // exactly the 8 bytes of a u64, is refused.
  if (!returned || !returned.programId.equals(tokenProgram.key) || returned.data.length !== 8) {
    throw new InstructionFailure('InvalidInstructionData');
  }
  const space = readU64(returned.data, 0);
  // The bump found during derivation completes the seeds, so the target can sign for its own
  // creation.
  const signer = [[...seeds, Uint8Array.of(bump)]];
  const rent = ctx.rentExemptMinimum(Number(space));
  const required = rent > 1n ? rent : 1n;
  const payerAndTarget = [
    { pubkey: payer.key, isSigner: true, isWritable: true },
    { pubkey: target.key, isSigner: true, isWritable: true },
  ];
  // The system program will not create an account that already holds lamports, and anyone can send
  // some to this address beforehand. Such an account is topped up, given space and reassigned in
  // separate steps. If 2,000 are required and it holds 500, the payer adds 1,500.
  if (target.account.lamports > 0n) {
    const shortfall = required - target.account.lamports;
    if (shortfall > 0n)
      ctx.invoke({
        programId: SYSTEM_PROGRAM_ID,
        keys: payerAndTarget.map((k, i) => ({ ...k, isSigner: i === 0 })),
        data: systemInstruction(2, u64Bytes(shortfall)),
      });
    const only = [{ pubkey: target.key, isSigner: true, isWritable: true }];
    // Space comes before the change of owner, because afterwards the system program may no longer
    // allocate it.
    ctx.invoke({ programId: SYSTEM_PROGRAM_ID, keys: only, data: systemInstruction(8, u64Bytes(space)) }, signer);
    ctx.invoke({ programId: SYSTEM_PROGRAM_ID, keys: only, data: systemInstruction(1, tokenProgram.key.toBytes()) }, signer);
  } else {
    ctx.invoke(
      {
        programId: SYSTEM_PROGRAM_ID,
        keys: payerAndTarget,
        data: systemInstruction(0, u64Bytes(required), u64Bytes(space), tokenProgram.key.toBytes()),
      },
      signer,
    );
  }
  ctx.log('Initialize the associated token account');
  ctx.invoke({ programId: tokenProgram.key, keys: [{ pubkey: target.key, isSigner: false, isWritable: true }], data: Uint8Array.of(22) });
  // The wallet is passed in the data as the new account's owner, so it does not have to sign for
  // the creation.
  ctx.invoke({
    programId: tokenProgram.key,
    keys: [
      { pubkey: target.key, isSigner: false, isWritable: true },
      { pubkey: mint.key, isSigner: false, isWritable: false },
    ],
    data: Buffer.concat([Uint8Array.of(18), wallet.key.toBytes()]),
  });
}

function associatedAddress(ctx: InvokeContext, wallet: PublicKey, mint: PublicKey, tokenProgram: PublicKey): [PublicKey, number] {
  return findProgramAddress([wallet.toBytes(), tokenProgram.toBytes(), mint.toBytes()], ctx.programId);
}

/** Moves the tokens of an associated account owned by another associated account back to the wallet, and closes it. */
function recoverNested(ctx: InvokeContext): void {
  // The wallet owns ownerAccount, which in turn owns nested; destination is the wallet's own
  // account for the nested mint. An account gets nested when tokens are sent to the associated
  // address of a token account instead of a wallet.
  const nested = account(ctx, 0);
  const nestedMint = account(ctx, 1);
  const destination = account(ctx, 2);
  const ownerAccount = account(ctx, 3);
  const ownerMint = account(ctx, 4);
  const wallet = account(ctx, 5);
  const tokenProgram = account(ctx, 6).key;
  // The bump is kept because ownerAccount has to sign for both calls at the end.
  const [ownerAddress, bump] = associatedAddress(ctx, wallet.key, ownerMint.key, tokenProgram);
  const refuse = (message: string, error: 'InvalidSeeds' | 'MissingRequiredSignature' | 'IllegalOwner' | { Custom: number }): never => {
    ctx.log(message);
    throw new InstructionFailure(error);
  };
  if (!ownerAddress.equals(ownerAccount.key)) refuse('Error: Owner associated address does not match seed derivation', 'InvalidSeeds');
  if (!associatedAddress(ctx, ownerAccount.key, nestedMint.key, tokenProgram)[0].equals(nested.key)) {
    refuse('Error: Nested associated address does not match seed derivation', 'InvalidSeeds');
  }
  if (!associatedAddress(ctx, wallet.key, nestedMint.key, tokenProgram)[0].equals(destination.key)) {
    refuse('Error: Destination associated address does not match seed derivation', 'InvalidSeeds');
  }
  // ownerAccount signs through its seeds, which needs no consent from a person, so the wallet's
  // signature is what authorises the move.
  if (!wallet.isSigner) refuse('Wallet of the owner associated token account must sign', 'MissingRequiredSignature');
  if (!ownerMint.account.owner.equals(tokenProgram)) refuse('Owner mint not owned by provided token program', 'IllegalOwner');
  // Program ownership is checked before the data is unpacked, here and for the nested account and
  // its mint.
  if (!ownerAccount.account.owner.equals(tokenProgram)) {
    refuse(
      'Owner associated token account not owned by provided token program, recreate the owner associated token account first',
      'IllegalOwner',
    );
  }
  // The derived address proves only which wallet the account was made for; the owner stored in its
  // data decides who holds it now.
  if (!unpackAccount(ownerAccount.account.data).owner.equals(wallet.key))
    refuse('Owner associated token account not owned by provided wallet', { Custom: 0 });
  if (!nested.account.owner.equals(tokenProgram))
    refuse('Nested associated token account not owned by provided token program', 'IllegalOwner');
  const nestedState = unpackAccount(nested.account.data);
  if (!nestedState.owner.equals(ownerAccount.key))
    refuse('Nested associated token account not owned by provided associated token account', { Custom: 0 });
  if (!nestedMint.account.owner.equals(tokenProgram)) refuse('Nested mint account not owned by provided token program', 'IllegalOwner');
  // The decimals go into the transfer together with the amount, so they are taken from the mint
  // itself.
  const decimals = unpackMint(nestedMint.account.data).decimals;
  const signer = [[wallet.key.toBytes(), tokenProgram.toBytes(), ownerMint.key.toBytes(), Uint8Array.of(bump)]];
  // Moves the full nested balance, with ownerAccount signing as the owner.
  ctx.invoke(
    {
      programId: tokenProgram,
      keys: [
        { pubkey: nested.key, isSigner: false, isWritable: true },
        { pubkey: nestedMint.key, isSigner: false, isWritable: false },
        { pubkey: destination.key, isSigner: false, isWritable: true },
        { pubkey: ownerAccount.key, isSigner: true, isWritable: false },
      ],
      data: Buffer.concat([Uint8Array.of(12), u64Bytes(nestedState.amount), Uint8Array.of(decimals)]),
    },
    signer,
  );
  // Closing has to follow the transfer, since the token program refuses to close an ordinary token
  // account that still holds tokens. The wallet receives the remaining lamports.
  ctx.invoke(
    {
      programId: tokenProgram,
      keys: [
        { pubkey: nested.key, isSigner: false, isWritable: true },
        { pubkey: wallet.key, isSigner: false, isWritable: true },
        { pubkey: ownerAccount.key, isSigner: true, isWritable: false },
      ],
      data: Uint8Array.of(9),
    },
    signer,
  );
}

/**
 * The position in this list is the instruction byte, and its length is the upper bound that
 * process checks.
 */
const INSTRUCTION_NAMES = ['Create', 'CreateIdempotent', 'RecoverNested'];

export const associatedTokenProgram: NativeProgram = {
  programId: ASSOCIATED_TOKEN_PROGRAM_ID,
  process(ctx) {
    // Empty data counts as 0, the plain create. More than one byte is refused, as is any value of
    // 3 or above.
    const tag = ctx.data.length === 0 ? 0 : ctx.data[0];
    if (tag >= INSTRUCTION_NAMES.length || ctx.data.length > 1) throw new InstructionFailure('InvalidInstructionData');
    ctx.log(INSTRUCTION_NAMES[tag]);
    ctx.consumeUnits(3_500);
    if (tag === 2) recoverNested(ctx);
    else create(ctx, tag === 1);
  },
};

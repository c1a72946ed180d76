import { PublicKey } from '@solana/web3.js';
import { InstructionFailure, type InstructionAccount, type InvokeContext, type NativeProgram } from '../runtime/program';
import { readU64, u64Bytes } from './bytes';
import { SYSTEM_PROGRAM_ID } from './system';
import { unpackAccount } from './tokenState';

export const ASSOCIATED_TOKEN_PROGRAM_ID = new PublicKey('ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL');

function systemInstruction(tag: number, ...fields: Uint8Array[]): Uint8Array {
  const head = new Uint8Array(4);
  new DataView(head.buffer).setUint32(0, tag, true);
  return Buffer.concat([head, ...fields]);
}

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
  account(ctx, 4);
  const tokenProgram = account(ctx, 5);
  const seeds = [wallet.key.toBytes(), tokenProgram.key.toBytes(), mint.key.toBytes()];
  const [address, bump] = PublicKey.findProgramAddressSync(seeds.map((s) => Buffer.from(s)), ctx.programId);
  if (!address.equals(target.key)) {
    ctx.log('Error: Associated address does not match seed derivation');
    throw new InstructionFailure('InvalidSeeds');
  }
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

  ctx.invoke({ programId: tokenProgram.key, keys: [{ pubkey: mint.key, isSigner: false, isWritable: false }], data: Uint8Array.of(21, 7, 0) });
  const returned = ctx.getReturnData();
  if (!returned || !returned.programId.equals(tokenProgram.key) || returned.data.length !== 8) {
    throw new InstructionFailure('InvalidInstructionData');
  }
  const space = readU64(returned.data, 0);
  const signer = [[...seeds, Uint8Array.of(bump)]];
  const rent = ctx.rentExemptMinimum(Number(space));
  const required = rent > 1n ? rent : 1n;
  const payerAndTarget = [
    { pubkey: payer.key, isSigner: true, isWritable: true },
    { pubkey: target.key, isSigner: true, isWritable: true },
  ];
  if (target.account.lamports > 0n) {
    const shortfall = required - target.account.lamports;
    if (shortfall > 0n) ctx.invoke({ programId: SYSTEM_PROGRAM_ID, keys: payerAndTarget.map((k, i) => ({ ...k, isSigner: i === 0 })), data: systemInstruction(2, u64Bytes(shortfall)) });
    const only = [{ pubkey: target.key, isSigner: true, isWritable: true }];
    ctx.invoke({ programId: SYSTEM_PROGRAM_ID, keys: only, data: systemInstruction(8, u64Bytes(space)) }, signer);
    ctx.invoke({ programId: SYSTEM_PROGRAM_ID, keys: only, data: systemInstruction(1, tokenProgram.key.toBytes()) }, signer);
  } else {
    ctx.invoke(
      { programId: SYSTEM_PROGRAM_ID, keys: payerAndTarget, data: systemInstruction(0, u64Bytes(required), u64Bytes(space), tokenProgram.key.toBytes()) },
      signer,
    );
  }
  ctx.log('Initialize the associated token account');
  ctx.invoke({ programId: tokenProgram.key, keys: [{ pubkey: target.key, isSigner: false, isWritable: true }], data: Uint8Array.of(22) });
  ctx.invoke({
    programId: tokenProgram.key,
    keys: [
      { pubkey: target.key, isSigner: false, isWritable: true },
      { pubkey: mint.key, isSigner: false, isWritable: false },
    ],
    data: Buffer.concat([Uint8Array.of(18), wallet.key.toBytes()]),
  });
}

export const associatedTokenProgram: NativeProgram = {
  programId: ASSOCIATED_TOKEN_PROGRAM_ID,
  process(ctx) {
    const tag = ctx.data.length === 0 ? 0 : ctx.data[0];
    if (tag > 1) throw new InstructionFailure('InvalidInstructionData');
    const idempotent = tag === 1;
    ctx.log(idempotent ? 'CreateIdempotent' : 'Create');
    ctx.consumeUnits(3_500);
    create(ctx, idempotent);
  },
};

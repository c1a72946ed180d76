/*
 * Routes a lending instruction to its handler and turns errors into failures for the runtime. The
 * first eight bytes of the data pick the handler, the bytes after them are decoded into its
 * arguments, and the resulting function then runs on the same context. The handler table is built
 * once, when the module loads, and is shared by the program objects that lendingProgram returns.
 */
import type { PublicKey } from '@solana/web3.js';
import type { InvokeContext, NativeProgram } from '../runtime/program';
import { InstructionFailure } from '../runtime/program';
import { Reader, discriminator, sameBytes } from './codec';
import { Refusal, refuse } from './errors';
import type { LendingInstruction } from './execution';
import { ADMIN_INSTRUCTIONS } from './instructions/admin';
import { COLLECTION_INSTRUCTIONS } from './instructions/collection';
import { CREDIT_INSTRUCTIONS } from './instructions/credit';
import { LOAN_INSTRUCTIONS } from './instructions/loans';
import { MERCHANT_INSTRUCTIONS } from './instructions/merchants';
import { SUBSCRIPTION_INSTRUCTIONS } from './instructions/subscriptions';

const INSTRUCTIONS: LendingInstruction[] = [
  ...ADMIN_INSTRUCTIONS,
  ...MERCHANT_INSTRUCTIONS,
  ...CREDIT_INSTRUCTIONS,
  ...LOAN_INSTRUCTIONS,
  ...COLLECTION_INSTRUCTIONS,
  ...SUBSCRIPTION_INSTRUCTIONS,
];

const BY_DISCRIMINATOR = INSTRUCTIONS.map((def) => ({ tag: discriminator('global', def.name), def }));

/**
 * Gives the log its form of the name: `lock_collateral` becomes `LockCollateral`.
 */
function pascal(snake: string): string {
  return snake.replace(/(^|_)([a-z])/g, (_, __, c: string) => c.toUpperCase());
}

export function lendingProgram(programId: PublicKey): NativeProgram {
  return {
    programId,
    process(ctx: InvokeContext): void {
      try {
        const found = ctx.data.length >= 8 ? BY_DISCRIMINATOR.find((e) => sameBytes(ctx.data.subarray(0, 8), e.tag)) : undefined;
        if (!found) refuse('InstructionFallbackNotFound');
        ctx.log(`Instruction: ${pascal(found.def.name)}`);
        let run: (ctx: InvokeContext) => void;
        try {
          // Decoding has its own catch, so a RangeError from malformed arguments is reported as
          // InstructionDidNotDeserialize and not as the MathOverflow below.
          run = found.def.decode(new Reader(ctx.data, 8));
        } catch {
          refuse('InstructionDidNotDeserialize');
        }
        ctx.consumeUnits(5000);
        run(ctx);
      } catch (e) {
        if (e instanceof Refusal) {
          for (const line of e.logLines()) ctx.log(line);
          throw e.toFailure();
        }
        // BigInt division by zero throws RangeError, and so does encodeAccount for an oversized
        // account; both are reported as MathOverflow.
        if (e instanceof RangeError) {
          const overflow = new Refusal('MathOverflow');
          for (const line of overflow.logLines()) ctx.log(line);
          throw overflow.toFailure();
        }
        if (e instanceof InstructionFailure) throw e;
        throw new InstructionFailure('ProgramFailedToComplete', e instanceof Error ? e.message : String(e));
      }
    },
  };
}

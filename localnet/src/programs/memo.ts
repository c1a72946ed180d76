import { PublicKey } from '@solana/web3.js';
import { InstructionFailure, type NativeProgram } from '../runtime/program';

export const MEMO_V1_PROGRAM_ID = new PublicKey('Memo1UhkJRfHyvLMcVucJwxXeuD728EqVDDwQDxFMNo');
export const MEMO_PROGRAM_ID = new PublicKey('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr');

/** The length of the longest valid UTF-8 prefix; equal to the length when all of it is valid. */
function validUpTo(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    const width = b < 0x80 ? 1 : b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 0;
    if (width === 0 || i + width > bytes.length) return i;
    for (let k = 1; k < width; k++) if ((bytes[i + k] & 0xc0) !== 0x80) return i;
    const second = bytes[i + 1];
    if ((b === 0xe0 && second < 0xa0) || (b === 0xed && second > 0x9f) || (b === 0xf0 && second < 0x90) || (b === 0xf4 && second > 0x8f))
      return i;
    i += width;
  }
  return i;
}

/** The memo as the program prints it: a quoted, escaped string. */
export function quoteMemo(text: string): string {
  let out = '"';
  for (const ch of text) {
    const code = ch.codePointAt(0) as number;
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (ch === '\t') out += '\\t';
    else if (ch === '\0') out += '\\0';
    else if (code < 0x20 || code === 0x7f || (code >= 0x80 && code < 0xa0)) out += `\\u{${code.toString(16)}}`;
    else out += ch;
  }
  return `${out}"`;
}

function utf8(ctx: { log(message: string): void }, data: Uint8Array): string {
  const valid = validUpTo(data);
  if (valid !== data.length) {
    ctx.log(`Invalid UTF-8, from byte ${valid}`);
    throw new InstructionFailure('InvalidInstructionData');
  }
  return new TextDecoder().decode(data);
}

/** The current memo program: every account passed must sign, and the memo is logged. */
export const memoProgram: NativeProgram = {
  programId: MEMO_PROGRAM_ID,
  process(ctx) {
    let missingSignature = false;
    for (const account of ctx.accounts) {
      if (account.isSigner) ctx.log(`Signed by ${account.key.toBase58()}`);
      else missingSignature = true;
    }
    ctx.consumeUnits(400 + 600 * ctx.accounts.length + 8 * ctx.data.length);
    if (missingSignature) throw new InstructionFailure('MissingRequiredSignature');
    const memo = utf8(ctx, ctx.data);
    ctx.log(`Memo (len ${new TextEncoder().encode(memo).length}): ${quoteMemo(memo)}`);
  },
};

/** The first memo program only checks that the memo is UTF-8; it logs nothing and ignores accounts. */
export const memoV1Program: NativeProgram = {
  programId: MEMO_V1_PROGRAM_ID,
  process(ctx) {
    ctx.consumeUnits(200 + 8 * ctx.data.length);
    utf8(ctx, ctx.data);
  },
};

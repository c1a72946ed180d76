/*
 * Builds a transaction instruction from the description alone, without Anchor's coder.
 * `buildInstruction` looks up the definition by name, settles the accounts, then passes the
 * arguments one by one to `write`, which checks a value against its declared type and appends its
 * bytes to a shared `Writer`. The order of those calls is the layout of the data, as nothing in
 * the bytes marks where an argument starts. A value that does not fit is refused with an error, so
 * no partly written instruction is returned.
 */
import { PublicKey, TransactionInstruction } from '@solana/web3.js';

import { deployment } from '../deployment';
import type { FieldType } from './decode';
import { idl } from './idl';
import type { InstructionShapes } from './idlTypes';

export type InstructionName = keyof InstructionShapes;
export type InstructionArgs<N extends InstructionName> = InstructionShapes[N]['args'];
export type InstructionAccounts<N extends InstructionName> = InstructionShapes[N]['accounts'];

interface InstructionDef {
  name: string;
  discriminator: number[];
  args: { name: string; type: FieldType }[];
  accounts: { name: string; writable?: boolean; signer?: boolean; address?: string }[];
}

const instructions = new Map((idl.instructions as unknown as InstructionDef[]).map((i) => [i.name, i]));

const U64_MAX = (1n << 64n) - 1n;
const I64_MIN = -(1n << 63n);
const I64_MAX = (1n << 63n) - 1n;

class Writer {
  readonly bytes: number[] = [];

  /**
   * Least significant byte first: 258 in 4 bytes is 2, 1, 0, 0. Division is used because bitwise
   * operators work on signed 32-bit numbers and would turn a u32 of 2^31 or more negative. The
   * range is not checked here: `write` does that first, and a value too large would lose its high
   * bytes.
   */
  uint(value: number, length: number): void {
    for (let i = 0; i < length; i++) {
      this.bytes.push(value % 256);
      value = Math.floor(value / 256);
    }
  }

  /** Least significant byte first; a negative value comes out in two's complement, as bigint shifts and masks work. */
  uint64(value: bigint): void {
    for (let i = 0n; i < 64n; i += 8n) this.bytes.push(Number((value >> i) & 0xffn));
  }
}

/** A refused value as a sentence can show it. */
function show(value: unknown): string {
  if (typeof value === 'bigint') return `${value}n`;
  try {
    // `JSON.stringify` returns undefined for undefined itself, and throws for an object with a
    // bigint inside. Both cases fall back to `String`, so the refusal is still the error the
    // caller sees.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * `where` names the value in messages and grows with the nesting, as in "create_loan's
 * order_ref[31]".
 */
function write(writer: Writer, type: FieldType, value: unknown, where: string): void {
  const refuse = (what: string, shown: string = show(value)): never => {
    throw new RangeError(`${where} must be ${what}, not ${shown}.`);
  };
  if (typeof type === 'string') {
    switch (type) {
      case 'u8':
      case 'u16':
      case 'u32': {
        // The width comes from the type's name: "u16" gives 2 bytes and a maximum of 65535.
        const length = Number(type.slice(1)) / 8;
        const max = 2 ** (8 * length) - 1;
        if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) refuse(`a whole number from 0 to ${max}`);
        return writer.uint(value as number, length);
      }
      case 'u64':
        if (typeof value !== 'bigint' || value < 0n || value > U64_MAX) refuse('a bigint from 0 to 2^64 - 1');
        return writer.uint64(value as bigint);
      case 'i64':
        if (typeof value !== 'bigint' || value < I64_MIN || value > I64_MAX) refuse('a bigint from -2^63 to 2^63 - 1');
        return writer.uint64(value as bigint);
      case 'bool':
        if (typeof value !== 'boolean') refuse('true or false');
        return writer.uint(value ? 1 : 0, 1);
      case 'string': {
        if (typeof value !== 'string') refuse('text');
        const utf8 = new TextEncoder().encode(value as string);
        // The prefix counts UTF-8 bytes, not characters: "ä" has length 1 in JavaScript but is
        // written with a prefix of 2.
        writer.uint(utf8.length, 4);
        writer.bytes.push(...utf8);
        return;
      }
      default:
        throw new TypeError(`${where}: no writer for ${type}`);
    }
  }
  if ('array' in type) {
    const [element, length] = type.array;
    const items = value instanceof Uint8Array ? Array.from(value) : value;
    if (!Array.isArray(items)) refuse(`${length} values`);
    // No length is written for an array, so a wrong count would shift all the arguments after it.
    if ((items as unknown[]).length !== length) refuse(`${length} values`, `${(items as unknown[]).length}`);
    (items as unknown[]).forEach((item, i) => write(writer, element, item, `${where}[${i}]`));
    return;
  }
  throw new TypeError(`${where}: no writer for ${JSON.stringify(type)}`);
}

/**
 * One instruction of the lending program, as the description declares it: its discriminator, then its arguments in
 * the description's order, and its accounts in that order with the description's signer and writable flags. Accounts
 * at a fixed address (the token and system programs) may be left out.
 */
export function buildInstruction<N extends InstructionName>(
  name: N,
  args: InstructionArgs<N>,
  accounts: InstructionAccounts<N>,
  programId: PublicKey = deployment.PROGRAM_ID,
): TransactionInstruction {
  const def = instructions.get(name);
  if (!def) throw new TypeError(`The description has no instruction ${name}.`);
  const given = accounts as Record<string, PublicKey | undefined>;
  // Runs before the accounts are settled, so a misspelt name is reported as such and not as a
  // missing account.
  const unknown = Object.keys(given).find((account) => !def.accounts.some((a) => a.name === account));
  if (unknown) throw new TypeError(`${name} has no account ${unknown}.`);
  const keys = def.accounts.map(({ name: account, address, signer, writable }) => {
    const pubkey = given[account] ?? (address ? new PublicKey(address) : undefined);
    if (!pubkey) throw new TypeError(`${name} needs its ${account} account.`);
    return { pubkey, isSigner: signer === true, isWritable: writable === true };
  });
  const writer = new Writer();
  writer.bytes.push(...def.discriminator);
  const values = args as Record<string, unknown>;
  // Arguments are read by name in the description's order, so the order of the caller's properties
  // does not matter. One left out arrives as undefined, which `write` refuses.
  for (const arg of def.args) write(writer, arg.type, values[arg.name], `${name}'s ${arg.name}`);
  return new TransactionInstruction({ programId, keys, data: Buffer.from(writer.bytes) });
}

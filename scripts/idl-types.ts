/**
 * Writes src/program/idlTypes.ts, the TypeScript shapes of the lending program's instructions, from
 * src/program/idl.json: run `npx tsx scripts/idl-types.ts` whenever the description changes. The instruction encoder
 * takes its arguments and accounts in these shapes, so a misspelt account or an argument of the wrong type does not
 * compile; scripts/idl-types.test.ts fails while the written file is behind the description (it compares the text
 * without its white space, since Prettier lays the written file out).
 */
import fs from 'node:fs';
import path from 'node:path';

export const IDL_TYPES_FILE = path.resolve(__dirname, '../src/program/idlTypes.ts');
const IDL_FILE = path.resolve(__dirname, '../src/program/idl.json');

type ArgType = string | { array: [ArgType, number] };

interface Description {
  instructions: {
    name: string;
    args: { name: string; type: ArgType }[];
    accounts: { name: string; address?: string }[];
  }[];
}

const SCALARS: Record<string, string> = {
  u8: 'number',
  u16: 'number',
  u32: 'number',
  u64: 'bigint',
  i64: 'bigint',
  bool: 'boolean',
  string: 'string',
};

function tsType(type: ArgType, where: string): string {
  if (typeof type === 'string') {
    const scalar = SCALARS[type];
    if (!scalar) throw new TypeError(`${where}: the encoder has no writer for ${type}`);
    return scalar;
  }
  if ('array' in type) {
    const [element] = type.array;
    return element === 'u8' ? 'Uint8Array | readonly number[]' : `readonly (${tsType(element, where)})[]`;
  }
  throw new TypeError(`${where}: the encoder has no writer for ${JSON.stringify(type)}`);
}

/** The source of idlTypes.ts for `description`, before formatting. */
export function idlTypesSource(description: Description): string {
  const entries = description.instructions.map(({ name, args, accounts }) => {
    const argFields = args.map((a) => `${a.name}: ${tsType(a.type, `${name}.${a.name}`)};`).join(' ');
    // An account at a fixed address is filled in by the encoder; every other one is the caller's to give.
    const accountFields = accounts.map((a) => `${a.name}${a.address ? '?' : ''}: PublicKey;`).join(' ');
    return `${name}: { args: ${args.length ? `{ ${argFields} }` : 'Record<string, never>'}; accounts: { ${accountFields} } };`;
  });
  return [
    '// Written by scripts/idl-types.ts from idl.json; run `npx tsx scripts/idl-types.ts` after changing the description.',
    "import type { PublicKey } from '@solana/web3.js';",
    '',
    "/** Every instruction's arguments and accounts, named as the description names them. */",
    `export interface InstructionShapes { ${entries.join(' ')} }`,
    '',
  ].join('\n');
}

/** The formatted idlTypes.ts for `description`, as the repository keeps it. */
async function idlTypesFile(description: Description): Promise<string> {
  const { format, resolveConfig } = await import('prettier');
  const options = await resolveConfig(IDL_TYPES_FILE);
  return format(idlTypesSource(description), { ...options, filepath: IDL_TYPES_FILE });
}

export function readDescription(): Description {
  return JSON.parse(fs.readFileSync(IDL_FILE, 'utf8')) as Description;
}

if (require.main === module) {
  void idlTypesFile(readDescription()).then((text) => fs.writeFileSync(IDL_TYPES_FILE, text));
}

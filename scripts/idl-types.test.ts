import fs from 'node:fs';

import { IDL_TYPES_FILE, idlTypesSource, readDescription } from './idl-types';

/** The text without what Prettier's layout decides: white space, and the separator after a type's last member. */
const compact = (text: string) => text.replace(/\s+/g, '').replace(/;}/g, '}');

describe("the instructions' types", () => {
  it('are written from the description as it is now', () => {
    expect(compact(fs.readFileSync(IDL_TYPES_FILE, 'utf8'))).toBe(compact(idlTypesSource(readDescription())));
  });

  it('refuse an argument type the encoder cannot write, naming where it is', () => {
    const description = { instructions: [{ name: 'grant', args: [{ name: 'to', type: 'pubkey' }], accounts: [] }] };
    expect(() => idlTypesSource(description)).toThrow('grant.to: the encoder has no writer for pubkey');
  });
});

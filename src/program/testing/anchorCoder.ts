import { BorshCoder } from '@coral-xyz/anchor';

import { idl } from '../idl';

let built: BorshCoder | null = null;

/**
 * Anchor's coder over the description as written (account and event names in upper camel case, fields in snake
 * case), which the program's own encoder and reader are checked against.
 */
export function anchorCoder(): BorshCoder {
  built ??= new BorshCoder(idl);
  return built;
}

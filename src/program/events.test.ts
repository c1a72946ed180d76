/*
 * Feeds hand-written transaction logs to the event decoder and checks which data lines it turns
 * into events. The payloads are encoded with Anchor's own coder from the same interface
 * description, so the decoder is tested against an independent writer. The helpers build invoke,
 * exit and data lines, and the cases nest them to move the lending program on and off the top of
 * the call stack.
 */
import { BN, EventParser } from '@coral-xyz/anchor';
import { Keypair } from '@solana/web3.js';

import { deployment } from '../deployment';
import { decodeEventData, EventDecoder, idl, type EventName } from '.';
import { anchorCoder } from './testing/anchorCoder';

const PROGRAM = deployment.PROGRAM_ID.toBase58();
const TOKEN = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
const OTHER = Keypair.generate().publicKey.toBase58();
const borrower = Keypair.generate().publicKey;

const discriminator = (name: EventName) => Buffer.from(idl.events!.find((e) => e.name === name)!.discriminator);
/**
 * Builds what a data line carries: the 8-byte discriminator, then the encoded fields, as base64.
 * Field names are the snake-case ones of the interface description.
 */
const payload = (name: EventName, fields: Record<string, unknown>) =>
  Buffer.concat([discriminator(name), anchorCoder().types.encode(name, fields)]).toString('base64');
const data = (base64: string) => `Program data: ${base64}`;

const installmentPaid = payload('InstallmentPaid', {
  loan_id: new BN(4),
  borrower,
  installment_index: 3,
  amount: new BN(25_250_000),
  on_time: true,
  installments_paid: 4,
  outstanding: new BN(0),
});
const fullyRepaid = payload('LoanFullyRepaid', { loan_id: new BN(4), borrower });
/**
 * Its first eight bytes match no declared event, so the decoder finds no entry and returns null
 * rather than failing.
 */
const unknown = Buffer.concat([Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]), Buffer.alloc(40)]).toString('base64');
/**
 * A genuine lending event, so inside another program's frame only the running-program check can
 * reject it.
 */
const transferred = payload('CollateralLocked', { user: borrower, amount: new BN(9), new_total: new BN(9) });

const enter = (program: string, depth: number) => `Program ${program} invoke [${depth}]`;
const leave = (program: string) => `Program ${program} success`;
/**
 * Starts like an exit line but ends neither in success nor failed, so it must leave the call stack
 * alone.
 */
const consumed = (program: string) => `Program ${program} consumed 4120 of 200000 compute units`;

const decode = (logs: string[]) => new EventDecoder(deployment.PROGRAM_ID).decode(logs).map((e) => e.name);

describe('events from log lines', () => {
  it('decodes the fields of a hand-built event', () => {
    // Integers are little-endian, so the bytes 0, 1 and six zeros make loan 256, and the last
    // byte, 2, picks the third status, Liquidated.
    const bytes = Buffer.concat([discriminator('LoanStatusChanged'), Buffer.from([0, 1, 0, 0, 0, 0, 0, 0, 2])]);
    const event = decodeEventData(bytes.toString('base64'));
    expect(event?.name).toBe('LoanStatusChanged');
    expect(event!.data).toEqual({ loan_id: 256n, status: { Liquidated: {} } });
  });

  it('keeps the order of the lines, skips an unknown discriminator and reads the fields', () => {
    const logs = [
      enter(PROGRAM, 1),
      'Program log: Instruction: CollectInstallment',
      enter(TOKEN, 2),
      'Program log: Instruction: Transfer',
      consumed(TOKEN),
      leave(TOKEN),
      data(installmentPaid),
      data(unknown),
      data(fullyRepaid),
      consumed(PROGRAM),
      leave(PROGRAM),
    ];
    const events = new EventDecoder(deployment.PROGRAM_ID).decode(logs);
    expect(events.map((e) => e.name)).toEqual(['InstallmentPaid', 'LoanFullyRepaid']);
    expect(events[0].data).toMatchObject({ installment_index: 3, on_time: true, installments_paid: 4 });
    expect((events[0].data.borrower as { toBase58(): string }).toBase58()).toBe(borrower.toBase58());
  });

  // In the third case the stack grows to three frames. Leaving TOKEN uncovers OTHER, so the second
  // data line is still ignored; leaving OTHER uncovers the lending program, and its line is read.
  it.each([
    [
      'inside a program the lending program calls',
      [enter(PROGRAM, 1), enter(TOKEN, 2), data(transferred), leave(TOKEN), leave(PROGRAM)],
      [],
    ],
    [
      'of another top-level program',
      [enter(OTHER, 1), data(transferred), leave(OTHER), enter(PROGRAM, 1), data(fullyRepaid), leave(PROGRAM)],
      ['LoanFullyRepaid'],
    ],
    [
      'inside a program called from another one',
      [
        enter(PROGRAM, 1),
        enter(OTHER, 2),
        enter(TOKEN, 3),
        data(transferred),
        leave(TOKEN),
        data(transferred),
        leave(OTHER),
        data(fullyRepaid),
        leave(PROGRAM),
      ],
      ['LoanFullyRepaid'],
    ],
    [
      'after the lending program failed and another began',
      [enter(PROGRAM, 1), `Program ${PROGRAM} failed: custom program error: 0x1778`, enter(OTHER, 1), data(transferred)],
      [],
    ],
  ])('ignores a data line %s', (_, logs, expected) => {
    expect(decode(logs)).toEqual(expected);
  });

  // Depth does not matter, only which program is on top. An unrecognised first line changes
  // nothing, since the next invoke line sets the stack by itself.
  it.each([
    [
      'when another program invokes the lending program',
      [enter(OTHER, 1), enter(PROGRAM, 2), data(fullyRepaid), leave(PROGRAM), leave(OTHER)],
    ],
    [
      'of a second top-level lending instruction after an approval',
      [enter(TOKEN, 1), 'Program log: Instruction: Approve', leave(TOKEN), enter(PROGRAM, 1), data(fullyRepaid), leave(PROGRAM)],
    ],
    ['when the logs do not begin with an invoke line', ['Log truncated', enter(PROGRAM, 1), data(fullyRepaid), leave(PROGRAM)]],
  ])('reads a data line %s', (_, logs) => {
    expect(decode(logs)).toEqual(['LoanFullyRepaid']);
  });

  // The 24 characters kept of the truncated event are 18 bytes: the discriminator matches, but the
  // fields run out and the decoding error becomes null.
  it.each([
    ['a "Program log:" line carrying event bytes', `Program log: ${fullyRepaid}`],
    ['a truncated event', data(installmentPaid.slice(0, 24))],
    ['text that is not base64', data('not an event at all')],
  ])('yields nothing for %s', (_, line) => {
    expect(decode([enter(PROGRAM, 1), line, leave(PROGRAM)])).toEqual([]);
  });

  // Pins the difference in behaviour: Anchor's parser yields nothing when the lending program is
  // invoked by another one.
  it("differs from Anchor's parser where the rule demands it", () => {
    const logs = [enter(OTHER, 1), enter(PROGRAM, 2), data(fullyRepaid), leave(PROGRAM), leave(OTHER)];
    expect([...new EventParser(deployment.PROGRAM_ID, anchorCoder()).parseLogs(logs)]).toEqual([]);
    expect(decode(logs)).toEqual(['LoanFullyRepaid']);
  });
});

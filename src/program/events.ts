import type { PublicKey } from '@solana/web3.js';

import { deployment } from '../deployment';
import { decodeStruct } from './decode';
import { idl, type EventName } from './idl';

export interface ProgramEvent {
  name: EventName;
  /** Fields as decoded: snake-case names, `BN` for 64-bit integers, `PublicKey` for addresses. */
  data: Record<string, unknown>;
}

const INVOKE = /^Program ([1-9A-HJ-NP-Za-km-z]{32,44}) invoke \[(\d+)\]$/;
const EXIT = /^Program ([1-9A-HJ-NP-Za-km-z]{32,44}) (?:success$|failed)/;
const DATA = 'Program data: ';

/**
 * Reads the lending program's events from one transaction's log lines: only the "Program data: " lines written while
 * the lending program is the running program (at any call depth, but not inside a program it calls), in log order,
 * skipping lines that decode as no event. Anchor's `EventParser` differs: it also decodes "Program log: " lines,
 * ignores the program when another program invokes it, and throws on logs that do not start at a top-level invoke.
 */
export class EventDecoder {
  private readonly programId: string;

  constructor(programId: PublicKey = deployment.PROGRAM_ID) {
    this.programId = programId.toBase58();
  }

  decode(logs: readonly string[]): ProgramEvent[] {
    const running: string[] = [];
    const events: ProgramEvent[] = [];
    for (const line of logs) {
      const invoke = INVOKE.exec(line);
      if (invoke) {
        // The depth is authoritative: a frame whose exit line is missing is dropped here.
        running.length = Math.max(0, Number(invoke[2]) - 1);
        running.push(invoke[1]);
        continue;
      }
      const exit = EXIT.exec(line);
      if (exit) {
        const frame = running.lastIndexOf(exit[1]);
        if (frame >= 0) running.length = frame;
        continue;
      }
      if (line.startsWith(DATA) && running[running.length - 1] === this.programId) {
        const event = decodeEventData(line.slice(DATA.length));
        if (event) events.push(event);
      }
    }
    return events;
  }
}

/** One event from the base64 text of a "Program data: " line, or null when it is not one of the program's events. */
export function decodeEventData(base64: string): ProgramEvent | null {
  try {
    const bytes = Buffer.from(base64.trim(), 'base64');
    const event = EVENTS.find(({ discriminator }) => discriminator.every((b, i) => bytes[i] === b));
    return event ? { name: event.name, data: decodeStruct(event.name, bytes.subarray(8)) } : null;
  } catch {
    return null;
  }
}

const EVENTS = (idl.events ?? []).map((e) => ({ name: e.name as EventName, discriminator: Uint8Array.from(e.discriminator) }));

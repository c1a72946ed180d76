import { idl } from './idl';

export interface ProgramErrorInfo {
  code: number;
  message: string;
}

/** The program's own errors by name, numbered from 6000. */
export const programErrors: ReadonlyMap<string, ProgramErrorInfo> = new Map(
  (idl.errors ?? []).map((e) => [e.name, { code: e.code, message: e.msg ?? '' }]),
);

const ERROR_CODE = /Error Code: ([A-Za-z0-9_]+)/;

/**
 * The first error name in `text` after "Error Code: " (letters, digits and underscores, so a following full stop
 * ends it), or null. Framework refusals such as `AccountNotInitialized` are found the same way.
 */
export function errorNameIn(text: string): string | null {
  return ERROR_CODE.exec(text)?.[1] ?? null;
}

/** The first error name across an error message and a transaction's log lines, in that order. */
export function findErrorName(message: string, logs: readonly string[] = []): string | null {
  for (const text of [message, ...logs]) {
    const name = errorNameIn(text);
    if (name) return name;
  }
  return null;
}

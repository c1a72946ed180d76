/**
 * Runs a benchmark's `main` and ends the process when it settles, so that no socket or timer left behind keeps it
 * alive: with the exit code it set, or with 1 and the error's stack.
 */
export function exitAfter(main: () => Promise<void>): void {
  main().then(
    () => process.exit(process.exitCode ?? 0),
    (e: unknown) => {
      console.error(e instanceof Error ? e.stack : String(e));
      process.exit(1);
    },
  );
}

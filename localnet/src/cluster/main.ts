// The cluster alone, without seeding or the deployment's services: `npm run cluster -- --help`.
import { startLocalnet } from '../index';

/**
 * Only the first occurrence of `name` counts, and its value is the argument right after it. An
 * absent option gives undefined so callers can apply a default, while `--port --host x` throws
 * because the next argument starts with `--`.
 */
function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help')) {
    console.log('Usage: npm run cluster -- [--port 8899] [--host 127.0.0.1] [--ledger DIR [--compact-bytes N]] [--slot-ms 400]');
    return;
  }
  const port = Number(option(args, '--port') ?? 8899);
  const slotMs = Number(option(args, '--slot-ms') ?? 400);
  // Port 0 passes and 65534 is the highest accepted. Text that is not a number becomes NaN and
  // fails the integer test.
  if (!Number.isInteger(port) || port < 0 || port > 65534) throw new Error('--port must be a port number below 65535');
  // The negated comparison also refuses NaN, which `slotMs < 10` would let through.
  if (!(slotMs >= 10)) throw new Error('--slot-ms must be at least 10');
  const compact = option(args, '--compact-bytes');
  const ledgerCompactBytes = compact === undefined ? undefined : Number(compact);
  // An absent option stays undefined and skips the check; 0, fractions and NaN are refused.
  if (ledgerCompactBytes !== undefined && !(Number.isInteger(ledgerCompactBytes) && ledgerCompactBytes > 0)) {
    throw new Error('--compact-bytes must be a whole number of bytes');
  }
  const net = await startLocalnet({
    rpcPort: port,
    host: option(args, '--host'),
    ledger: option(args, '--ledger'),
    slotMs,
    ledgerCompactBytes,
  });
  console.log(`JSON-RPC   ${net.rpcUrl}`);
  console.log(`WebSocket  ${net.wsUrl}`);
  console.log(`Ledger     ${option(args, '--ledger') ?? 'in memory (use --ledger DIR to keep accounts)'}`);
  console.log('Programs   System, Address Lookup Table, SPL Token, Associated Token Account, Memo');
  // The process exits only once `close` has resolved, so the network shuts down first.
  const stop = () => {
    net.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});

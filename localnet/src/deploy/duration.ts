export class UsageError extends Error {}

/** "7d", "36h", "15m", "2w" or plain seconds, as the `warp` command takes them. */
export function parseDuration(text: string): number {
  const m = /^(\d+)\s*(s|m|h|d|w)?$/i.exec(text.trim());
  if (!m) throw new UsageError(`"${text}" is not a duration: write a number with s, m, h, d or w, like 7d.`);
  const unit = { s: 1, m: 60, h: 3600, d: 86_400, w: 604_800 }[(m[2] ?? 's').toLowerCase() as 's'];
  const seconds = Number(m[1]) * unit;
  if (seconds <= 0) throw new UsageError('Warp forward by at least one second.');
  return seconds;
}

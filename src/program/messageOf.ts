/**
 * The text a failure carries: its message, or the failure itself written as text. With a fallback, a failure that
 * carries no message (or a blank one) gives the fallback instead. Never throws, even for an object whose getters do.
 */
export function messageOf(failure: unknown, fallback?: string): string {
  let message: string | undefined;
  try {
    const carried = typeof failure === 'string' ? failure : (failure as { message?: unknown } | null)?.message;
    if (typeof carried === 'string') message = carried;
  } catch {
    message = undefined;
  }
  if (fallback !== undefined) return message?.trim() ? message : fallback;
  if (message !== undefined) return message;
  try {
    return String(failure);
  } catch {
    return '';
  }
}

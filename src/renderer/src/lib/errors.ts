/** The message of any failure, for display. */
export function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return err === undefined || err === null ? '' : String(err);
}

// The message of a thrown value, for the platform's logs, reports and rethrown errors. The
// platform has its own copy of this helper because it never imports app code.

/**
 * An Error's message, or any other thrown value as text. Never throws itself: a value whose
 * conversion to text throws (an object with a broken toString) reads "unknown error".
 */
export function errorText(e: unknown): string {
  try {
    return e instanceof Error ? e.message : String(e);
  } catch {
    return "unknown error";
  }
}

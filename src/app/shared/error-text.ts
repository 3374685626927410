// The message of a thrown value, for logs and for the texts the user is shown.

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

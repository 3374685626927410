// File URLs for the pages the app writes and loads.

/**
 * A file: URL for an absolute path. Each segment is escaped, so "#", "?" or "%" in a directory
 * name stay part of the path instead of starting a fragment, a query or an escape.
 */
export function fileUrl(path: string): string {
  return "file://" + path.split("/").map(encodeURIComponent).join("/");
}

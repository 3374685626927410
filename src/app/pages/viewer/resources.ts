// The model record a host hands the viewer, and how its three files are addressed and fetched.

/** What `injectData` holds and `reload` takes. */
export interface ModelRecord {
  /** Name of the binary skeleton file (.skel). */
  skeleton: string;
  /** Name of the atlas file (.atlas). */
  atlas: string;
  /** Name of the atlas's page image (.png), as the atlas names it. */
  texture: string;
  /** Address prefix of the three files, ending in "/"; absent or empty: relative to the page. */
  resourcePath?: string | null;
}

/** The three resource names in loading order. */
export const resourceNames = (record: ModelRecord): [string, string, string] => [record.skeleton, record.atlas, record.texture];

/**
 * The address of a resource: the base, then the name encoded as a URI component with every
 * "%2F" turned back into "/". Directory separators stay; "#", "?", "%" and spaces are
 * percent-encoded, so "vesper#3.skel" is not cut off at a fragment.
 */
export function resourceUrl(base: string | null | undefined, name: string): string {
  return (base || "") + encodeURIComponent(name).replace(/%2F/g, "/");
}

/**
 * A data URL of the bytes. The type is fixed here rather than taken from the response: the
 * asset manager takes a raw-data URI that holds a "." for a file path, and a server's content
 * type could hold one.
 */
function dataUrlType(name: string): string {
  return /\.png$/i.test(name) ? "image/png" : "application/octet-stream";
}

/** Fetches one resource whole and returns it as a base64 data URL; rejects on any failure,
 *  a reply with an error status included (its body is no model file). */
export async function fetchAsDataUrl(url: string, name: string): Promise<string> {
  const response = await fetch(url);
  // A file: fetch reports status 0 on success in some web views; only 4xx/5xx are errors.
  if (response.status >= 400) throw new Error(`${response.status} ${response.statusText} for ${url}`);
  const blob = new Blob([await response.arrayBuffer()], { type: dataUrlType(name) });
  return await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error(`cannot read ${url}`));
    reader.readAsDataURL(blob);
  });
}

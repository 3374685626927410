// ZIP archives byte by byte, for tests that need what a careful writer refuses to make: names
// with ".." or a leading "/", symbolic-link entries, duplicates, a wrong CRC, backslashes.
// Stored or deflated entries, a central directory and its end record; nothing else.
import { crc32, deflateRawSync } from "node:zlib";

export interface RawEntry {
  /** Written as UTF-8 with the UTF-8 flag set. */
  name: string;
  data?: Uint8Array | string;
  /** 0 stored (default), 8 deflated. */
  method?: 0 | 8;
  /** A Unix symbolic link whose data is the target path. */
  symlink?: boolean;
  /** A CRC to record instead of the right one. */
  crc?: number;
  /** An uncompressed size to record instead of the real one (deflated entries only make sense). */
  size?: number;
}

const u16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
};
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};

export function zipBytes(entries: readonly RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, "utf8");
    const data = typeof e.data === "string" ? Buffer.from(e.data, "utf8") : Buffer.from(e.data ?? new Uint8Array(0));
    const method = e.method ?? 0;
    const stored = method === 8 ? deflateRawSync(data) : data;
    const crc = e.crc ?? crc32(data);
    const isDir = e.name.endsWith("/");
    const mode = e.symlink ? 0o120777 : isDir ? 0o040755 : 0o100644;
    const common = Buffer.concat([
      u16(20), // version needed
      u16(0x800), // UTF-8 names
      u16(method),
      u16(0), // time
      u16(0x21), // date: 1980-01-01
      u32(crc),
      u32(stored.length),
      u32(e.size ?? data.length),
      u16(name.length),
      u16(0), // extra length
    ]);
    const local = Buffer.concat([u32(0x04034b50), common, name, stored]);
    const central = Buffer.concat([
      u32(0x02014b50),
      u16((3 << 8) | 20), // made by Unix
      common,
      u16(0), // comment length
      u16(0), // disk
      u16(0), // internal attributes
      u32((mode << 16) | (isDir ? 0x10 : 0)),
      u32(offset),
      name,
    ]);
    locals.push(local);
    centrals.push(central);
    offset += local.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.concat([u32(0x06054b50), u16(0), u16(0), u16(entries.length), u16(entries.length), u32(cd.length), u32(offset), u16(0)]);
  return Buffer.concat([...locals, cd, end]);
}

/** A stored archive of exactly `size` bytes: one entry `name` padded with filler bytes. */
export function zipOfSize(size: number, name: string, extra: readonly RawEntry[] = []): Buffer {
  const overhead = zipBytes([...extra, { name, data: "" }]).length;
  const filler = Buffer.alloc(size - overhead);
  for (let i = 0; i < filler.length; i++) filler[i] = (i * 31 + 7) & 255;
  const out = zipBytes([...extra, { name, data: filler }]);
  if (out.length !== size) throw new Error(`zipOfSize: ${out.length} != ${size}`);
  return out;
}

/**
 * An archive whose directory points every name at the one deflated stream of `data` (the local
 * header and data are written once): a careful reader extracts `names.length` copies of it.
 */
export function sharedStreamZip(names: readonly string[], data: Uint8Array): Buffer {
  const first = zipBytes([{ name: names[0]!, data, method: 8 }]);
  const cdStart = first.readUInt32LE(first.length - 6);
  const local = first.subarray(0, cdStart);
  const central = first.subarray(cdStart, first.length - 22);
  const fixed = central.subarray(0, 46);
  const centrals = names.map((n) => {
    const name = Buffer.from(n, "utf8");
    const c = Buffer.from(fixed);
    c.writeUInt16LE(name.length, 28);
    return Buffer.concat([c, name]);
  });
  const cd = Buffer.concat(centrals);
  const end = Buffer.concat([u32(0x06054b50), u16(0), u16(0), u16(names.length), u16(names.length), u32(cd.length), u32(local.length), u16(0)]);
  return Buffer.concat([local, cd, end]);
}

// A growable big-endian byte buffer with the encodings of the Spine 4.2 binary skeleton:
// int32, float32, varints (zig-zag for signed ones), length-prefixed UTF-8 strings, colours.

export class ByteWriter {
  private buf = new Uint8Array(4096);
  private view = new DataView(this.buf.buffer);
  length = 0;

  private ensure(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }
  byte(v: number): void {
    this.ensure(1);
    this.view.setUint8(this.length++, v & 0xff);
  }
  bool(v: boolean): void {
    this.byte(v ? 1 : 0);
  }
  int32(v: number): void {
    this.ensure(4);
    this.view.setInt32(this.length, v | 0);
    this.length += 4;
  }
  float(v: number, what = "value"): void {
    if (!Number.isFinite(v)) throw new Error(`${what} is not a finite number: ${v}`);
    this.ensure(4);
    this.view.setFloat32(this.length, v);
    this.length += 4;
  }
  /** 7 bits a byte, lowest group first; signed values zig-zag encoded. */
  varint(v: number, optimizePositive = true): void {
    if (!Number.isInteger(v)) throw new Error(`not an integer: ${v}`);
    if (optimizePositive && (v < 0 || v > 0x7fffffff)) throw new Error(`count or index out of range: ${v}`);
    let u = optimizePositive ? v >>> 0 : ((v << 1) ^ (v >> 31)) >>> 0;
    do {
      let b = u & 0x7f;
      u >>>= 7;
      if (u !== 0) b |= 0x80;
      this.byte(b);
    } while (u !== 0);
  }
  /** A signed int in the unsigned encoding, as the reader's 5-byte decode gives it back
   *  (draw order offsets). */
  varintSigned32(v: number): void {
    if (!Number.isInteger(v)) throw new Error(`not an integer: ${v}`);
    let u = v >>> 0;
    do {
      let b = u & 0x7f;
      u >>>= 7;
      if (u !== 0) b |= 0x80;
      this.byte(b);
    } while (u !== 0);
  }
  string(s: string | null | undefined): void {
    if (s == null) return this.varint(0);
    const bytes = utf8(s);
    this.varint(bytes.length + 1);
    this.bytes(bytes);
  }
  bytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }
  result(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

/** UTF-8 limited to what the reader decodes: 1 to 3 byte sequences. */
export function utf8(s: string): Uint8Array {
  const bytes = new TextEncoder().encode(s);
  for (const b of bytes) if (b >= 0xf0) throw new Error(`characters beyond U+FFFF cannot be stored: ${JSON.stringify(s)}`);
  return bytes;
}

/** A runtime colour as int32 RGBA8888, channels rounded to bytes. */
export const colorInt = (c: { r: number; g: number; b: number; a: number }) => ((ubyte(c.r) << 24) | (ubyte(c.g) << 16) | (ubyte(c.b) << 8) | ubyte(c.a)) | 0;
/** The RGB888 of a dark colour. */
export const rgbInt = (c: { r: number; g: number; b: number }) => (ubyte(c.r) << 16) | (ubyte(c.g) << 8) | ubyte(c.b);
export const isWhite = (c: { r: number; g: number; b: number; a: number }) => colorInt(c) === -1;
/** A 0..1 channel as a byte. */
export const ubyte = (v: number) => Math.max(0, Math.min(255, Math.round(v * 255)));

/** Writes a string reference: an index into the string table, collected as it is used. */
export type Ref = (s: string | null | undefined) => void;

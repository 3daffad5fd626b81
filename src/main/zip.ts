// Reads files out of a zip archive held in memory with Node's own inflate: stored and deflated entries,
// zip64 sizes, every entry's CRC checked, so a damaged download is refused instead of half-read.

import { crc32, inflateRawSync } from 'node:zlib';

const END = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const ZIP64_EXTRA = 0x0001;
const MAX_32 = 0xffffffff;
const STORED = 0;
const DEFLATED = 8;
const ENCRYPTED = 0x1;
const UTF8_NAME = 0x800;

export class ZipError extends Error {}

export interface ZipEntry {
  /** The path inside the archive, "/"-separated; folders end in "/". */
  name: string;
  /** Size once unpacked, in bytes. */
  size: number;
  /** The unpacked bytes, checked against the size and CRC the archive records. */
  read(): Buffer;
}

/** Whether the bytes begin as a zip archive does (an empty one included). */
export const isZip = (bytes: Uint8Array): boolean =>
  bytes.length >= 4 &&
  bytes[0] === 0x50 &&
  bytes[1] === 0x4b &&
  ((bytes[2] === 3 && bytes[3] === 4) || (bytes[2] === 5 && bytes[3] === 6));

const DAMAGED = 'the zip archive is damaged or cut short';
const damagedEntry = (name: string): string => `${name} in the zip archive is damaged`;

function endRecord(zip: Buffer): number {
  const earliest = Math.max(0, zip.length - 22 - 0xffff);
  for (let at = zip.length - 22; at >= earliest; at--) if (zip.readUInt32LE(at) === END) return at;
  throw new ZipError(DAMAGED);
}

interface Directory {
  count: number;
  offset: number;
}

function directory(zip: Buffer): Directory {
  const end = endRecord(zip);
  const count = zip.readUInt16LE(end + 10);
  const offset = zip.readUInt32LE(end + 16);
  if (count !== 0xffff && offset !== MAX_32) return { count, offset };
  const locator = end - 20;
  if (locator < 0 || zip.readUInt32LE(locator) !== ZIP64_LOCATOR) throw new ZipError(DAMAGED);
  const end64 = Number(zip.readBigUInt64LE(locator + 8));
  if (zip.readUInt32LE(end64) !== ZIP64_END) throw new ZipError(DAMAGED);
  return { count: Number(zip.readBigUInt64LE(end64 + 32)), offset: Number(zip.readBigUInt64LE(end64 + 48)) };
}

interface Sizes {
  size: number;
  packed: number;
  local: number;
}

// Fields too large for 32 bits are 0xFFFFFFFF in the record and follow, in this order, in its zip64 field.
function zip64Sizes(zip: Buffer, extraStart: number, extraEnd: number, sizes: Sizes): Sizes {
  if (sizes.size !== MAX_32 && sizes.packed !== MAX_32 && sizes.local !== MAX_32) return sizes;
  for (let at = extraStart; at + 4 <= extraEnd; at += 4 + zip.readUInt16LE(at + 2)) {
    if (zip.readUInt16LE(at) !== ZIP64_EXTRA) continue;
    let field = at + 4;
    const next = (value: number): number => {
      if (value !== MAX_32) return value;
      const wide = Number(zip.readBigUInt64LE(field));
      field += 8;
      return wide;
    };
    const size = next(sizes.size);
    const packed = next(sizes.packed);
    return { size, packed, local: next(sizes.local) };
  }
  throw new ZipError(DAMAGED);
}

function unpack(zip: Buffer, name: string, flags: number, method: number, crc: number, sizes: Sizes): Buffer {
  if (flags & ENCRYPTED) throw new ZipError(`${name} is encrypted; unpack it yourself and give the file`);
  if (method !== STORED && method !== DEFLATED) {
    throw new ZipError(
      `${name} is packed with compression method ${method}; unpack it yourself and give the file`,
    );
  }
  if (zip.readUInt32LE(sizes.local) !== LOCAL) throw new ZipError(DAMAGED);
  const start = sizes.local + 30 + zip.readUInt16LE(sizes.local + 26) + zip.readUInt16LE(sizes.local + 28);
  const packed = zip.subarray(start, start + sizes.packed);
  if (packed.length !== sizes.packed) throw new ZipError(DAMAGED);
  let data: Buffer;
  try {
    // Never more than the size the archive records, whatever the compressed stream says.
    data = method === STORED ? packed : inflateRawSync(packed, { maxOutputLength: Math.max(1, sizes.size) });
  } catch {
    throw new ZipError(damagedEntry(name));
  }
  if (data.length !== sizes.size || crc32(data) !== crc) throw new ZipError(damagedEntry(name));
  return data;
}

/** The entries of the archive, in the order its directory lists them; nothing is unpacked until read. */
export function zipEntries(zip: Buffer): ZipEntry[] {
  try {
    const { count, offset } = directory(zip);
    const entries: ZipEntry[] = [];
    let at = offset;
    for (let i = 0; i < count; i++) {
      if (zip.readUInt32LE(at) !== CENTRAL) throw new ZipError(DAMAGED);
      const flags = zip.readUInt16LE(at + 8);
      const method = zip.readUInt16LE(at + 10);
      const crc = zip.readUInt32LE(at + 16);
      const nameEnd = at + 46 + zip.readUInt16LE(at + 28);
      const extraEnd = nameEnd + zip.readUInt16LE(at + 30);
      const name = zip.toString(flags & UTF8_NAME ? 'utf8' : 'latin1', at + 46, nameEnd);
      const sizes = zip64Sizes(zip, nameEnd, extraEnd, {
        packed: zip.readUInt32LE(at + 20),
        size: zip.readUInt32LE(at + 24),
        local: zip.readUInt32LE(at + 42),
      });
      entries.push({
        name,
        size: sizes.size,
        read: () => {
          try {
            return unpack(zip, name, flags, method, crc, sizes);
          } catch (error) {
            throw error instanceof RangeError ? new ZipError(DAMAGED) : error;
          }
        },
      });
      at = extraEnd + zip.readUInt16LE(at + 32);
    }
    return entries;
  } catch (error) {
    // Reading past the end of the buffer: a record that points outside the archive.
    throw error instanceof RangeError ? new ZipError(DAMAGED) : error;
  }
}

// Writes zip archives the way common archivers do (stored or deflated entries, a central directory, and
// zip64 records on request), so that tests need no archiver on the machine and can damage one on purpose.

import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipFile {
  name: string;
  data: Uint8Array | string;
  /** Stored as they are rather than deflated. */
  store?: boolean;
  /** Marked encrypted (the bytes stay as they are). */
  encrypted?: boolean;
  /** Another compression method's number in the headers. */
  method?: number;
}

const u16 = (n: number): Buffer => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
};
const u32 = (n: number): Buffer => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};
const u64 = (n: number): Buffer => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(n));
  return b;
};

const MAX_32 = 0xffffffff;

/** The archive's bytes; with `zip64`, every size and offset goes in zip64 records, as streaming archivers do. */
export function zipArchive(files: readonly ZipFile[], options: { zip64?: boolean } = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    const data = typeof file.data === 'string' ? Buffer.from(file.data) : Buffer.from(file.data);
    const method = file.method ?? (file.store ? 0 : 8);
    const packed = method === 8 ? deflateRawSync(data) : data;
    const name = Buffer.from(file.name, 'utf8');
    const flags = 0x800 | (file.encrypted ? 1 : 0);
    const crc = crc32(data);
    const sizes = options.zip64 ? [u32(MAX_32), u32(MAX_32)] : [u32(packed.length), u32(data.length)];
    const extra = options.zip64
      ? Buffer.concat([u16(1), u16(24), u64(data.length), u64(packed.length), u64(offset)])
      : Buffer.alloc(0);
    const common = [
      u16(45),
      u16(flags),
      u16(method),
      u16(0),
      u16(0x21),
      u32(crc),
      ...sizes,
      u16(name.length),
    ];
    const localExtra = options.zip64
      ? Buffer.concat([u16(1), u16(16), u64(data.length), u64(packed.length)])
      : Buffer.alloc(0);
    const local = Buffer.concat([
      u32(0x04034b50),
      ...common,
      u16(localExtra.length),
      name,
      localExtra,
      packed,
    ]);
    centrals.push(
      Buffer.concat([
        u32(0x02014b50),
        u16(45),
        ...common,
        u16(extra.length),
        u16(0),
        u16(0),
        u16(0),
        u32(0),
        u32(options.zip64 ? MAX_32 : offset),
        name,
        extra,
      ]),
    );
    locals.push(local);
    offset += local.length;
  }
  const directory = Buffer.concat(centrals);
  const tail: Buffer[] = [];
  if (options.zip64) {
    const end64At = offset + directory.length;
    tail.push(
      Buffer.concat([
        u32(0x06064b50),
        u64(44),
        u16(45),
        u16(45),
        u32(0),
        u32(0),
        u64(files.length),
        u64(files.length),
        u64(directory.length),
        u64(offset),
      ]),
      Buffer.concat([u32(0x07064b50), u32(0), u64(end64At), u32(1)]),
    );
  }
  const count = options.zip64 ? 0xffff : files.length;
  tail.push(
    Buffer.concat([
      u32(0x06054b50),
      u16(0),
      u16(0),
      u16(count),
      u16(count),
      u32(options.zip64 ? MAX_32 : directory.length),
      u32(options.zip64 ? MAX_32 : offset),
      u16(0),
    ]),
  );
  return Buffer.concat([...locals, directory, ...tail]);
}

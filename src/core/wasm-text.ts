// Assembles a WebAssembly module of one exported function from flat text instructions, with its
// memory imported as env.memory: the subset of the text format the frame analyzer's pass uses.

export interface FunctionText {
  name: string;
  /** Parameters, all i32, in call order. */
  params: readonly string[];
  /**
   * Written without the `$` that the body puts before them. Their order here decides their
   * indices, and WebAssembly starts each of them at zero.
   */
  locals: { i32?: readonly string[]; v128?: readonly string[] };
  /** Flat instructions, each followed by its immediates; `;;` starts a comment. */
  body: string;
}

const I32 = 0x7f;
const V128 = 0x7b;
const FUNC_TYPE = 0x60;
/**
 * The block type for no result, so a value computed inside a block has to leave it through a local
 * or memory.
 */
const EMPTY_BLOCK = 0x40;
const SIMD = 0xfd;

/** Instructions without immediates. */
const PLAIN: Record<string, readonly number[]> = {
  'i32.eqz': [0x45],
  'i32.lt_u': [0x49],
  'i32.ge_s': [0x4e],
  'i32.ge_u': [0x4f],
  'i32.ctz': [0x68],
  'i32.add': [0x6a],
  'i32.sub': [0x6b],
  'i32.mul': [0x6c],
  'i32.and': [0x71],
  'i32.or': [0x72],
  'i32.shl': [0x74],
};

/** Vector instructions without immediates, by their opcode after the SIMD prefix. */
const VECTOR: Record<string, number> = {
  'i16x8.splat': 0x10,
  'i16x8.lt_s': 0x2f,
  'i16x8.gt_s': 0x31,
  'v128.and': 0x4e,
  'v128.or': 0x50,
  'v128.any_true': 0x53,
  'i16x8.extadd_pairwise_i8x16_u': 0x7d,
  'i32x4.extadd_pairwise_i16x8_s': 0x7e,
  'i16x8.abs': 0x80,
  'i16x8.bitmask': 0x84,
  'i16x8.extend_low_i8x16_u': 0x89,
  'i16x8.add': 0x8e,
  'i16x8.sub': 0x91,
  'i32x4.add': 0xae,
};

/** Memory instructions: their opcode bytes and natural alignment (log2); `offset=N` may follow. */
const MEMORY: Record<string, [readonly number[], number]> = {
  'i32.load': [[0x28], 2],
  'i32.store': [[0x36], 2],
  'v128.load': [[SIMD, 0x00], 4],
  'v128.store': [[SIMD, 0x0b], 4],
};

const LOCAL: Record<string, number> = { 'local.get': 0x20, 'local.set': 0x21, 'local.tee': 0x22 };
const BRANCH: Record<string, number> = { br: 0x0c, br_if: 0x0d };
const BLOCK: Record<string, number> = { block: 0x02, loop: 0x03, if: 0x04 };

/**
 * Unsigned LEB128: seven bits per byte, lowest first, with the high bit set while more follow, so
 * 300 becomes 0xac 0x02. The loop tests at its end because zero still needs one byte.
 */
function unsigned(value: number): number[] {
  const out: number[] = [];
  let v = value >>> 0;
  do {
    const byte = v & 0x7f;
    v >>>= 7;
    out.push(v === 0 ? byte : byte | 0x80);
  } while (v !== 0);
  return out;
}

/**
 * Signed LEB128 of a 32-bit value. It may stop only when the bits left over all equal bit 0x40 of
 * the last byte, which the decoder extends as the sign: 64 needs 0xc0 0x00, since 0x40 alone would
 * read back as -64.
 */
function signed(value: number): number[] {
  const out: number[] = [];
  let v = value | 0;
  for (;;) {
    const byte = v & 0x7f;
    v >>= 7;
    const done = (v === 0 && (byte & 0x40) === 0) || (v === -1 && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

const text = (s: string): number[] => {
  const bytes = [...new TextEncoder().encode(s)];
  return [...unsigned(bytes.length), ...bytes];
};
const section = (id: number, body: readonly number[]): number[] => [id, ...unsigned(body.length), ...body];
/**
 * The prefix counts items, not bytes, so each item must arrive fully encoded.
 */
const vector = (items: readonly (readonly number[])[]): number[] => [
  ...unsigned(items.length),
  ...items.flat(),
];

/**
 * Hexadecimal such as 0x7f passes as well, but not with a minus sign. A missing token fails here,
 * which catches a body that ends before its immediates.
 */
function integer(token: string | undefined, min: number, max: number): number {
  const value = Number(token);
  if (token === undefined || !Number.isInteger(value) || value < min || value > max) {
    throw new Error(`wasm text: expected a whole number from ${min} to ${max}, got ${token}`);
  }
  return value;
}

/** The instruction bytes of a body; labels and locals by `$name`. */
function assembleBody(body: string, locals: ReadonlyMap<string, number>): number[] {
  // Comments go while the lines are still apart; once joined, the first `;;` would swallow the
  // rest of the body.
  const tokens = body
    .split('\n')
    .map((line) => line.replace(/;;.*$/, ''))
    .join(' ')
    .split(/\s+/)
    .filter((t) => t !== '');
  // The open blocks, innermost last. Unnamed ones hold null, because branch depths count them too.
  const labels: (string | null)[] = [];
  const code: number[] = [];
  let at = 0;
  const next = (): string | undefined => tokens[at++];
  const local = (name: string | undefined): number => {
    const index = name === undefined ? undefined : locals.get(name);
    if (index === undefined) throw new Error(`wasm text: unknown local ${name}`);
    return index;
  };
  // Branches count outwards from the innermost block, which is 0: with `$a`, an unnamed block and
  // `$b` open, `$a` is 2. A reused label means its innermost block.
  const depth = (name: string | undefined): number => {
    const index = name === undefined ? -1 : labels.lastIndexOf(name);
    if (index < 0) throw new Error(`wasm text: unknown label ${name}`);
    return labels.length - 1 - index;
  };
  // Operand types and stack balance go unchecked here; such mistakes surface when the engine
  // compiles the module.
  while (at < tokens.length) {
    const op = next()!;
    if (op in PLAIN) code.push(...PLAIN[op]);
    else if (op in VECTOR) code.push(SIMD, ...unsigned(VECTOR[op]));
    else if (op in LOCAL) code.push(LOCAL[op], ...unsigned(local(next())));
    else if (op in BRANCH) code.push(BRANCH[op], ...unsigned(depth(next())));
    else if (op in BLOCK) {
      labels.push(tokens[at]?.startsWith('$') ? next()! : null);
      code.push(BLOCK[op], EMPTY_BLOCK);
    } else if (op === 'else') code.push(0x05);
    else if (op === 'end') {
      // Popping an unnamed block gives null, so only undefined means that nothing was open.
      if (labels.pop() === undefined) throw new Error('wasm text: end without a block');
      // The range takes signed and unsigned spellings: -1 and 4294967295 give the same bytes.
      code.push(0x0b);
    } else if (op === 'i32.const') code.push(0x41, ...signed(integer(next(), -(2 ** 31), 2 ** 32 - 1)));
    else if (op in MEMORY) {
      const [bytes, align] = MEMORY[op];
      const offset = tokens[at]?.startsWith('offset=') ? integer(next()!.slice(7), 0, 2 ** 32 - 1) : 0;
      code.push(...bytes, ...unsigned(align), ...unsigned(offset));
    } else if (op === 'i8x16.shuffle') {
      code.push(SIMD, 0x0d);
      // Lanes 0 to 15 pick bytes of the first operand, 16 to 31 of the second.
      for (let k = 0; k < 16; k++) code.push(integer(next(), 0, 31));
    } else if (op === 'v128.const') {
      if (next() !== 'i16x8') throw new Error('wasm text: v128.const takes i16x8 lanes');
      code.push(SIMD, 0x0c);
      for (let k = 0; k < 8; k++) {
        // Low byte first, as WebAssembly lays out lanes: -2 becomes 0xfffe, then 0xfe 0xff.
        const lane = integer(next(), -32768, 65535) & 0xffff;
        code.push(lane & 0xff, lane >> 8);
      }
    } else if (op === 'i32x4.extract_lane') code.push(SIMD, 0x1b, integer(next(), 0, 3));
    else throw new Error(`wasm text: unknown instruction ${op}`);
  }
  if (labels.length > 0) throw new Error('wasm text: a block is not ended');
  // This last byte ends the function itself, so the body must not write an `end` for it.
  return [...code, 0x0b];
}

/** The module's bytes; the function returns one i32. */
export function assembleModule(fn: FunctionText): Uint8Array {
  const i32Locals = fn.locals.i32 ?? [];
  const v128Locals = fn.locals.v128 ?? [];
  // Must match the order of the declarations below, i32 before v128, since WebAssembly numbers
  // parameters first and then locals as declared.
  const names = [...fn.params, ...i32Locals, ...v128Locals];
  const locals = new Map(names.map((name, index) => [`$${name}`, index]));
  // A repeated name collapses into one map entry, which leaves the map smaller than the list.
  if (locals.size !== names.length) throw new Error('wasm text: a local is named twice');
  const code = [
    ...vector([
      [...unsigned(i32Locals.length), I32],
      [...unsigned(v128Locals.length), V128],
    ]),
    ...assembleBody(fn.body, locals),
  ];
  const signature = [FUNC_TYPE, ...vector(fn.params.map(() => [I32])), ...vector([[I32]])];
  // A minimum of zero pages and no maximum, so the import accepts an unshared memory of any size.
  const memoryImport = [...text('env'), ...text('memory'), 0x02, 0x00, 0x00];
  // After the magic number and version 1, sections must come in ascending id. The imported memory
  // takes no function index, so the export refers to function 0.
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vector([signature])),
    ...section(2, vector([memoryImport])),
    ...section(3, vector([[0]])),
    ...section(7, vector([[...text(fn.name), 0x00, 0x00]])),
    ...section(10, vector([[...unsigned(code.length), ...code]])),
  ]);
}

/*
 * Assembles small WebAssembly functions from text and checks both sides of the assembler: one
 * vector function is instantiated and run on real memory, and a table of faulty bodies must each
 * be refused with a telling message. The good case proves the bytes by their result, not by
 * comparing them with a stored module.
 */
import { describe, expect, it } from 'vitest';
import { assembleModule, type FunctionText } from '../../src/core/wasm-text.js';

const run = (fn: FunctionText, memory: WebAssembly.Memory, ...args: number[]): number => {
  // A new instance for each call starts with fresh locals, but the memory belongs to the caller,
  // so what one run stores is still there in the next.
  const instance = new WebAssembly.Instance(new WebAssembly.Module(assembleModule(fn)), { env: { memory } });
  return (instance.exports[fn.name] as (...a: number[]) => number)(...args);
};

describe('assembleModule', () => {
  it('builds a function with locals, loops and vector lanes that runs as written', () => {
    const memory = new WebAssembly.Memory({ initial: 1 });
    // Sixteen 2-byte numbers fill bytes 0 to 31, so the total stored at byte 64 cannot overwrite
    // the input of the second run.
    new Int16Array(memory.buffer, 0, 16).set([1, 2, 3, 4, 5, 6, 7, 8, 10, 20, 30, 40, 50, 60, 70, 80]);
    // Sums the 16-bit numbers from `at`, eight at a time, `blocks` times; stores the total at 64.
    const sum: FunctionText = {
      name: 'sum',
      params: ['at', 'blocks'],
      locals: { i32: ['total'], v128: ['acc'] },
      body: `
        block $done loop $next
          local.get $blocks i32.eqz br_if $done
          local.get $at v128.load
          i32x4.extadd_pairwise_i16x8_s local.get $acc i32x4.add local.set $acc
          local.get $at i32.const 16 i32.add local.set $at
          local.get $blocks i32.const 1 i32.sub local.set $blocks
          br $next
        end end
        local.get $acc i32x4.extract_lane 0 local.get $acc i32x4.extract_lane 1 i32.add
        local.get $acc i32x4.extract_lane 2 i32.add local.get $acc i32x4.extract_lane 3 i32.add
        local.set $total
        i32.const 64 local.get $total i32.store
        i32.const 64 i32.load`,
    };
    // Two blocks cover all the numbers: 36 from the first eight plus 360 from the rest.
    expect(run(sum, memory, 0, 2)).toBe(396);
    // Byte 16 is where the ninth number starts, so one block adds only 10 to 80.
    expect(run(sum, memory, 16, 1)).toBe(360);
  });

  it.each([
    ['an unknown instruction', 'i32.frobnicate', 'unknown instruction i32.frobnicate'],
    ['an unknown local', 'local.get $nowhere', 'unknown local $nowhere'],
    ['an unknown label', 'block $a br $b end', 'unknown label $b'],
    ['an end too many', 'end', 'end without a block'],
    ['a block left open', 'block $a', 'a block is not ended'],
    ['a shuffle lane out of range', 'i8x16.shuffle 0 1 2 3 4 5 6 7 8 9 10 11 12 13 14 32', 'from 0 to 31'],
  ])('turns down %s', (_what, body, message) => {
    // A string given to toThrow needs to be only a part of the message, which is why the shuffle
    // row can name just the range.
    expect(() => assembleModule({ name: 'f', params: [], locals: {}, body })).toThrow(message);
  });
});

// The frame analyzer's one pass over a frame, in WebAssembly SIMD, 16 pixels at a time: the new
// brightness sums, the count of mask pixels that changed, and the pixels that differ from both
// neighbouring frames in the same direction (ball seeds before their colour test).

import { assembleModule } from './wasm-text.js';

/** Numbers the pass is built with; the frame analyzer owns their meaning. */
export interface PassThresholds {
  motion: number;
  seed: number;
}

/**
 * Arguments are byte addresses in the pass's memory: the frame's packed RGB, its sum image to write,
 * the previous and the oldest frame's sum images, the span list (pairs of first and one-past-last
 * pixel index, 32-bit) from `spans` to `spansEnd`, the list to write the differing pixels' indices
 * to, and where to write the changed count. Returns how many pixels were listed, in index order.
 * Reads up to 48 bytes past a frame's RGB and 32 past a sum image, and writes up to 32 past the
 * sum image: each buffer needs `PASS_PADDING` bytes after it.
 */
export type FramePass = (
  rgb: number,
  sum: number,
  previous: number,
  oldest: number,
  spans: number,
  spansEnd: number,
  list: number,
  changedAt: number,
) => number;

export const PASS_PADDING = 48;

// Lanes 0..15 take the first vector, 16..31 the second; a block's 48 bytes are v0, v1, v2.
const RED_GREEN_LOW = '0 1 3 4 6 7 9 10 12 13 15 16 18 19 21 22';
const BLUE_LOW = '2 5 8 11 14 17 20 23 0 0 0 0 0 0 0 0';
const RED_GREEN_HIGH = '8 9 11 12 14 15 17 18 20 21 23 24 26 27 29 30';
const BLUE_HIGH = '10 13 16 19 22 25 28 31 0 0 0 0 0 0 0 0';

/** The 8-bit mask of one half block's pixels that differ from both neighbours the same way. */
const seedTest = (half: string): string => `
  local.get $p${half} local.get $o${half} i16x8.sub local.tee $a local.get $seedT i16x8.gt_s
  local.get $d${half} local.get $seedT i16x8.gt_s v128.and
  local.get $a local.get $negSeedT i16x8.lt_s
  local.get $d${half} local.get $negSeedT i16x8.lt_s v128.and
  v128.or local.get $valid${half} v128.and i16x8.bitmask`;

const body = (t: PassThresholds): string => `
  i32.const ${t.motion} i16x8.splat local.set $motionT
  i32.const ${t.seed} i16x8.splat local.set $seedT
  i32.const ${-t.seed} i16x8.splat local.set $negSeedT
  i32.const -1 i16x8.splat local.set $allLanes
  block $spansDone loop $span
    local.get $spans local.get $spansEnd i32.ge_u br_if $spansDone
    local.get $spans i32.load local.set $i
    local.get $spans i32.load offset=4 local.set $end
    local.get $spans i32.const 8 i32.add local.set $spans
    local.get $allLanes local.set $validLo
    local.get $allLanes local.set $validHi
    block $spanDone loop $block
      local.get $i local.get $end i32.ge_s br_if $spanDone
      ;; in the span's last block, lanes past its end take part in nothing
      local.get $end local.get $i i32.sub local.tee $n i32.const 16 i32.lt_u
      if
        local.get $n i16x8.splat local.tee $limit
        v128.const i16x8 0 1 2 3 4 5 6 7 i16x8.gt_s local.set $validLo
        local.get $limit v128.const i16x8 8 9 10 11 12 13 14 15 i16x8.gt_s local.set $validHi
      end
      local.get $i i32.const 3 i32.mul local.get $rgb i32.add local.tee $at v128.load local.set $v0
      local.get $at v128.load offset=16 local.set $v1
      local.get $at v128.load offset=32 local.set $v2
      local.get $v0 local.get $v1 i8x16.shuffle ${RED_GREEN_LOW} i16x8.extadd_pairwise_i8x16_u
      local.get $v0 local.get $v1 i8x16.shuffle ${BLUE_LOW} i16x8.extend_low_i8x16_u
      i16x8.add local.set $sLo
      local.get $v1 local.get $v2 i8x16.shuffle ${RED_GREEN_HIGH} i16x8.extadd_pairwise_i8x16_u
      local.get $v1 local.get $v2 i8x16.shuffle ${BLUE_HIGH} i16x8.extend_low_i8x16_u
      i16x8.add local.set $sHi
      ;; stored before the previous sums are read, so a frame measured against itself differs nowhere
      local.get $i i32.const 1 i32.shl local.set $q
      local.get $sum local.get $q i32.add local.tee $at local.get $sLo v128.store
      local.get $at local.get $sHi v128.store offset=16
      local.get $previous local.get $q i32.add local.tee $at v128.load local.tee $pLo
      local.get $sLo i16x8.sub local.set $dLo
      local.get $at v128.load offset=16 local.tee $pHi local.get $sHi i16x8.sub local.set $dHi
      ;; changed lanes are -1: their pairwise sums, subtracted at the end, count them
      local.get $dLo i16x8.abs local.tee $absLo local.get $motionT i16x8.gt_s local.get $validLo v128.and
      local.get $dHi i16x8.abs local.tee $absHi local.get $motionT i16x8.gt_s local.get $validHi v128.and
      i16x8.add i32x4.extadd_pairwise_i16x8_s local.get $changed i32x4.add local.set $changed
      local.get $absLo local.get $seedT i16x8.gt_s
      local.get $absHi local.get $seedT i16x8.gt_s
      v128.or v128.any_true
      if
        local.get $oldest local.get $q i32.add local.tee $at v128.load local.set $oLo
        local.get $at v128.load offset=16 local.set $oHi
        ${seedTest('Lo')}
        ${seedTest('Hi')} i32.const 8 i32.shl i32.or local.set $bits
        block $listed loop $nextBit
          local.get $bits i32.eqz br_if $listed
          local.get $list local.get $found i32.const 2 i32.shl i32.add
          local.get $i local.get $bits i32.ctz i32.add i32.store
          local.get $found i32.const 1 i32.add local.set $found
          local.get $bits local.get $bits i32.const 1 i32.sub i32.and local.set $bits
          br $nextBit
        end end
      end
      local.get $i i32.const 16 i32.add local.set $i
      br $block
    end end
    br $span
  end end
  local.get $changedAt i32.const 0
  local.get $changed i32x4.extract_lane 0 local.get $changed i32x4.extract_lane 1 i32.add
  local.get $changed i32x4.extract_lane 2 i32.add local.get $changed i32x4.extract_lane 3 i32.add
  i32.sub i32.store
  local.get $found`;

const modules = new Map<string, WebAssembly.Module>();

/** The pass over `memory`, compiled once per thread for each pair of thresholds. */
export function framePass(memory: WebAssembly.Memory, thresholds: PassThresholds): FramePass {
  const key = `${thresholds.motion} ${thresholds.seed}`;
  let module = modules.get(key);
  if (!module) {
    module = new WebAssembly.Module(
      assembleModule({
        name: 'pass',
        params: ['rgb', 'sum', 'previous', 'oldest', 'spans', 'spansEnd', 'list', 'changedAt'],
        locals: {
          i32: ['i', 'end', 'n', 'at', 'q', 'found', 'bits'],
          v128: [
            ...['motionT', 'seedT', 'negSeedT', 'allLanes', 'limit', 'validLo', 'validHi', 'v0', 'v1', 'v2'],
            ...['sLo', 'sHi', 'pLo', 'pHi', 'dLo', 'dHi', 'absLo', 'absHi', 'oLo', 'oHi', 'a', 'changed'],
          ],
        },
        body: body(thresholds),
      }),
    );
    modules.set(key, module);
  }
  const instance = new WebAssembly.Instance(module, { env: { memory } });
  return instance.exports.pass as FramePass;
}

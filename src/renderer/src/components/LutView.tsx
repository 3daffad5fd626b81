// The player's picture graded live: each presented frame is drawn through the 3-D LUT by a WebGL2
// shader onto a canvas over the video, which keeps playing, seeking and sounding underneath. Holding
// "\" shows the footage as recorded.

import { useEffect, useRef, useState } from 'react';
import type { LutTable } from '../../../core/types.js';
import { useApi } from '../bridge.js';
import { messageOf } from '../util.js';
import {
  canvasSize,
  FRAGMENT_SHADER,
  fittedWidth,
  halfFloatTable,
  NO_GPU,
  unavailable,
  VERTEX_SHADER,
} from './lut-model.js';

/**
 * The grade appears only with `on` set, a `lutId` whose table has arrived and a mounted `video`.
 * Without `on` or `lutId` nothing is rendered; while the table loads, the canvas stays hidden.
 */
export interface LutViewProps {
  video: HTMLVideoElement | null;
  lutId: string | null;
  on: boolean;
}

const BEFORE_KEY = '\\';

export function LutView({ video, lutId, on }: LutViewProps) {
  const api = useApi();
  const canvas = useRef<HTMLCanvasElement>(null);
  // With the id it was asked for, which the canvas names once it draws with it.
  const [table, setTable] = useState<{ id: string; table: LutTable } | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const before = useBeforeKey();

  // Drops the old table first, so the canvas hides until the new one has come. If `lutId` goes
  // from A to B while A still loads, the cleanup clears A's `current` flag and A's late answer or
  // error is ignored.
  useEffect(() => {
    setTable(null);
    if (lutId === null) return;
    let current = true;
    api.luts.data(lutId).then(
      (answer) => current && setTable({ id: lutId, table: answer }),
      (error: unknown) => current && setFailure(messageOf(error)),
    );
    return () => {
      current = false;
    };
  }, [api, lutId]);

  // Runs after rendering, once the canvas ref is filled. The teardown from `startPreview` becomes
  // the effect's cleanup, so a new table or video stops the old loop before another starts.
  // `before` is no dependency: holding the key hides the canvas but keeps the GL setup.
  useEffect(() => {
    if (!on || !table || !video || !canvas.current) return;
    try {
      return startPreview(canvas.current, video, table.table, setFailure);
    } catch (error) {
      // Compile and link errors arrive here as exceptions; a missing WebGL2 context and errors
      // during drawing come through the callback instead.
      setFailure(messageOf(error));
    }
  }, [on, table, video]);

  if (lutId === null || !on) return null;
  if (failure !== null) return <p className="player-message lut-message">{failure}</p>;
  return (
    <>
      <canvas
        ref={canvas}
        className="lut-view"
        aria-label="Graded picture"
        data-lut={table?.id}
        hidden={before || table === null}
      />
      {before && <span className="player-tag lut-before">As recorded</span>}
    </>
  );
}

/** Whether "\" is held, outside text fields. */
function useBeforeKey(): boolean {
  const [held, setHeld] = useState(false);
  useEffect(() => {
    const typing = (event: KeyboardEvent): boolean =>
      event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement;
    const down = (event: KeyboardEvent): void => {
      if (event.key === BEFORE_KEY && !typing(event)) setHeld(true);
    };
    // Not filtered by `typing`, unlike `down`: a release after focus has moved into a text field
    // must still end the comparison.
    const up = (event: KeyboardEvent): void => {
      if (event.key === BEFORE_KEY) setHeld(false);
    };
    // A key let go while another window has the focus sends no keyup here, so losing the focus
    // counts as a release.
    const release = (): void => setHeld(false);
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    window.addEventListener('blur', release);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
      window.removeEventListener('blur', release);
    };
  }, []);
  return held;
}

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type)!;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  // GL reports a bad shader through its status rather than by throwing; the log has to be read
  // before the shader is deleted.
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(shader) || 'shader error';
    gl.deleteShader(shader);
    throw new Error(unavailable(log));
  }
  return shader;
}

function link(gl: WebGL2RenderingContext): WebGLProgram {
  const vertex = compile(gl, gl.VERTEX_SHADER, VERTEX_SHADER);
  const fragment = compile(gl, gl.FRAGMENT_SHADER, FRAGMENT_SHADER);
  const program = gl.createProgram()!;
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  // Attached shaders are only marked for deletion here and go away with the program, so the
  // teardown needs to delete just the program.
  gl.deleteShader(vertex);
  gl.deleteShader(fragment);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    const log = gl.getProgramInfoLog(program) || 'link error';
    gl.deleteProgram(program);
    throw new Error(unavailable(log));
  }
  return program;
}

/** Sets the GPU path up and draws on every presented frame; answers its teardown. */
function startPreview(
  canvas: HTMLCanvasElement,
  video: HTMLVideoElement,
  table: LutTable,
  fail: (message: string) => void,
): () => void {
  const gl = canvas.getContext('webgl2', { premultipliedAlpha: false, preserveDrawingBuffer: false });
  if (!gl) {
    fail(NO_GPU);
    return () => undefined;
  }
  const program = link(gl);
  gl.useProgram(program);

  const quad = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, quad);
  // Four corners of clip space, drawn as a triangle strip, cover the whole viewport.
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  const position = gl.getAttribLocation(program, 'position');
  gl.enableVertexAttribArray(position);
  gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);

  const n = table.size;
  const lut = gl.createTexture();
  gl.activeTexture(gl.TEXTURE1);
  gl.bindTexture(gl.TEXTURE_3D, lut);
  // Rows are packed without padding. With n = 33 a row takes 33 × 3 × 2 = 198 bytes, while the
  // default alignment of 4 would expect 200.
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  // `draw` turns flipping on and the setting stays with the context, which a later preview on the
  // same canvas gets back; the table must go up unflipped.
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  gl.texImage3D(gl.TEXTURE_3D, 0, gl.RGB16F, n, n, n, 0, gl.RGB, gl.HALF_FLOAT, halfFloatTable(table));
  // The default minifying filter expects mipmaps, and none are made, so the texture would count as
  // incomplete. LINEAR also blends between neighbouring table entries; clamping keeps the edge
  // entries from mixing with the opposite side.
  for (const [name, value] of [
    [gl.TEXTURE_MIN_FILTER, gl.LINEAR],
    [gl.TEXTURE_MAG_FILTER, gl.LINEAR],
    [gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE],
    [gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE],
    [gl.TEXTURE_WRAP_R, gl.CLAMP_TO_EDGE],
  ]) {
    gl.texParameteri(gl.TEXTURE_3D, name, value);
  }

  const frame = gl.createTexture();
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, frame);
  for (const [name, value] of [
    [gl.TEXTURE_MIN_FILTER, gl.LINEAR],
    [gl.TEXTURE_MAG_FILTER, gl.LINEAR],
    [gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE],
    [gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE],
  ]) {
    gl.texParameteri(gl.TEXTURE_2D, name, value);
  }

  // Sampler values are texture units: 0 holds the video frame and 1 the LUT, as bound above.
  // Uniforms go to the program in use, so `useProgram` has to come first.
  gl.uniform1i(gl.getUniformLocation(program, 'frame'), 0);
  gl.uniform1i(gl.getUniformLocation(program, 'lut'), 1);
  gl.uniform1f(gl.getUniformLocation(program, 'size'), n);
  gl.uniform3fv(gl.getUniformLocation(program, 'domainMin'), table.domainMin);
  gl.uniform3fv(gl.getUniformLocation(program, 'domainMax'), table.domainMax);

  let stopped = false;
  let frameRequest: number | undefined;
  let refreshRequest: number | undefined;
  // Where the browser lacks video frame callbacks, the loop falls back to drawing on every display
  // refresh.
  const presented = 'requestVideoFrameCallback' in video;

  const draw = (): void => {
    // Before the first picture is decoded there is nothing to upload; `loadeddata` asks for
    // another draw later.
    if (stopped || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return;
    try {
      const source = { width: video.videoWidth, height: video.videoHeight };
      const box = { width: canvas.clientWidth, height: canvas.clientHeight };
      const size = canvasSize(source, fittedWidth(box, source), window.devicePixelRatio || 1);
      // Assigning a canvas dimension clears and reallocates its buffer even when the value is the
      // same, so it is set only on a change.
      if (canvas.width !== size.width) canvas.width = size.width;
      if (canvas.height !== size.height) canvas.height = size.height;
      gl.viewport(0, 0, size.width, size.height);
      gl.activeTexture(gl.TEXTURE0);
      // Video rows come top first while GL textures start at the bottom.
      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, video);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      const error = gl.getError();
      // GL errors are turned into exceptions so that they end the preview with a message. A lost
      // context is let through without one.
      if (error !== gl.NO_ERROR && error !== gl.CONTEXT_LOST_WEBGL) throw new Error(`GL error ${error}`);
    } catch (error) {
      stop();
      fail(unavailable(messageOf(error)));
    }
  };

  // Both kinds of request fire once, so each pass asks for the next. The check after `draw`
  // matters because a failing draw calls `stop`, and a new request would revive the loop.
  const everyFrame = (): void => {
    draw();
    if (stopped) return;
    if (presented) frameRequest = video.requestVideoFrameCallback(everyFrame);
    else refreshRequest = requestAnimationFrame(everyFrame);
  };
  // Covers redraws without a newly presented frame, such as a resize while paused. Its request
  // isn't cancelled by `stop`; `draw` checks `stopped` itself.
  const once = (): void => {
    if (!stopped) requestAnimationFrame(draw);
  };
  const resized = new ResizeObserver(once);

  video.addEventListener('seeked', once);
  video.addEventListener('loadeddata', once);
  resized.observe(canvas);
  everyFrame();
  once();

  // May run twice, first from a failed `draw` and then from the teardown; the second run changes
  // nothing.
  function stop(): void {
    stopped = true;
    if (frameRequest !== undefined) video.cancelVideoFrameCallback(frameRequest);
    if (refreshRequest !== undefined) cancelAnimationFrame(refreshRequest);
    video.removeEventListener('seeked', once);
    video.removeEventListener('loadeddata', once);
    resized.disconnect();
  }

  return () => {
    stop();
    gl.deleteTexture(frame);
    gl.deleteTexture(lut);
    gl.deleteBuffer(quad);
    gl.deleteProgram(program);
  };
}

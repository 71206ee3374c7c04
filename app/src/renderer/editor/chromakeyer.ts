// Chroma keyer: removes a key colour from a clip's current picture on the GPU
// (WebGL2, which runs in software where there is no GPU) and hands back a
// premultiplied surface the compositor draws in place of the source. Only the
// BT.601 chroma distance decides; there is no brightness term and no spill
// suppression. When the GPU surface cannot be had the keyer says so once and
// stays off, and chroma clips are drawn unkeyed.

export const KEYER_MAX_WIDTH = 1920;

const DEFAULT_KEY = '#00ff00';
const DEFAULT_SIMILARITY = 0.35;
const DEFAULT_SMOOTHNESS = 0.12;

/** The clip's key settings as the keyer reads them (any field may be missing). */
export interface KeySettings {
  color?: unknown;
  similarity?: unknown;
  smoothness?: unknown;
  [extra: string]: unknown;
}

type KeyedSurface = HTMLCanvasElement | OffscreenCanvas;
type KeySource = CanvasImageSource & TexImageSource;

/** A key colour text as three components in 0..1; anything unreadable is pure green. */
export function hexToRgb01(hex: unknown): [number, number, number] {
  let s = String(hex ?? '').trim();
  if (s.startsWith('#')) s = s.slice(1);
  if (s.length === 3) s = s.split('').map((c) => c + c).join('');
  if (!/^[0-9a-fA-F]{6}$/.test(s)) return [0, 1, 0];
  return [parseInt(s.slice(0, 2), 16) / 255, parseInt(s.slice(2, 4), 16) / 255, parseInt(s.slice(4, 6), 16) / 255];
}

/** The BT.601 chroma pair of a colour, offset into 0..1. */
export function rgbToCbCr(r: number, g: number, b: number): [number, number] {
  return [-0.169 * r - 0.331 * g + 0.5 * b + 0.5, 0.5 * r - 0.419 * g - 0.081 * b + 0.5];
}

/** A setting clamped to 0..1; a value that is not a finite number counts as 0. */
export function unitParam(v: unknown, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) return 0;
  return Math.min(1, Math.max(0, n));
}

/** The keyed picture's size: rounded, capped at 1920 wide with the aspect kept; null below 1 pixel. */
export function keyedSize(srcW: unknown, srcH: unknown): { w: number; h: number } | null {
  const rw = Math.round(Number(srcW));
  const rh = Math.round(Number(srcH));
  let w = Number.isFinite(rw) ? rw : 0;
  let h = Number.isFinite(rh) ? rh : 0;
  if (w < 1 || h < 1) return null;
  if (w > KEYER_MAX_WIDTH) {
    h = Math.max(1, Math.round((h * KEYER_MAX_WIDTH) / w));
    w = KEYER_MAX_WIDTH;
  }
  return { w, h };
}

/** The alpha of one pixel: the smoothstep of its chroma distance between the two edges. */
export function keyAlpha(rgb: [number, number, number], key: [number, number], similarity: number, smoothness: number): number {
  const [cb, cr] = rgbToCbCr(rgb[0], rgb[1], rgb[2]);
  const d = Math.hypot(cb - key[0], cr - key[1]);
  const lo = similarity * 0.5;
  const hi = lo + Math.max(smoothness, 0.001) * 0.5;
  const t = Math.min(1, Math.max(0, (d - lo) / (hi - lo)));
  return t * t * (3 - 2 * t);
}

const VERTEX = `#version 300 es
layout(location = 0) in vec2 aPos;
out vec2 vUv;
void main() {
  vUv = vec2(aPos.x * 0.5 + 0.5, 0.5 - aPos.y * 0.5);
  gl_Position = vec4(aPos, 0.0, 1.0);
}`;

const FRAGMENT = `#version 300 es
precision mediump float;
in vec2 vUv;
uniform sampler2D uSrc;
uniform vec2 uKey;
uniform float uSimilarity;
uniform float uSmoothness;
out vec4 outColor;
void main() {
  vec3 c = texture(uSrc, vUv).rgb;
  float cb = -0.169 * c.r - 0.331 * c.g + 0.5 * c.b + 0.5;
  float cr = 0.5 * c.r - 0.419 * c.g - 0.081 * c.b + 0.5;
  float d = distance(vec2(cb, cr), uKey);
  float lo = uSimilarity * 0.5;
  float hi = lo + max(uSmoothness, 0.001) * 0.5;
  float a = smoothstep(lo, hi, d);
  outColor = vec4(c * a, a);
}`;

function makeSurface(): KeyedSurface {
  if (typeof document !== 'undefined') {
    const c = document.createElement('canvas');
    c.width = 2;
    c.height = 2;
    return c;
  }
  return new OffscreenCanvas(2, 2);
}

export class ChromaKeyer {
  canvas: KeyedSurface | null;
  gl: WebGL2RenderingContext | null = null;
  ok = false;
  private program: WebGLProgram | null = null;
  private texture: WebGLTexture | null = null;
  private vao: WebGLVertexArrayObject | null = null;
  private buffer: WebGLBuffer | null = null;
  private uKey: WebGLUniformLocation | null = null;
  private uSimilarity: WebGLUniformLocation | null = null;
  private uSmoothness: WebGLUniformLocation | null = null;

  constructor() {
    this.canvas = null;
    try {
      this.canvas = makeSurface();
      const gl = this.canvas.getContext('webgl2', {
        alpha: true, premultipliedAlpha: true, antialias: false, depth: false, stencil: false,
      }) as WebGL2RenderingContext | null;
      if (!gl) {
        console.warn('ChromaKeyer: WebGL2 unavailable — chroma key disabled (drawing unkeyed)');
        return;
      }
      this.gl = gl;
      const vs = this.compile(gl.VERTEX_SHADER, VERTEX);
      const fs = this.compile(gl.FRAGMENT_SHADER, FRAGMENT);
      if (!vs || !fs) {
        if (vs) gl.deleteShader(vs);
        if (fs) gl.deleteShader(fs);
        return;
      }
      const program = gl.createProgram()!;
      gl.attachShader(program, vs);
      gl.attachShader(program, fs);
      gl.linkProgram(program);
      gl.deleteShader(vs);
      gl.deleteShader(fs);
      if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
        console.warn('ChromaKeyer: program link failed:', gl.getProgramInfoLog(program));
        gl.deleteProgram(program);
        return;
      }
      this.program = program;
      this.vao = gl.createVertexArray();
      gl.bindVertexArray(this.vao);
      this.buffer = gl.createBuffer();
      gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
      gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
      gl.enableVertexAttribArray(0);
      gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
      this.texture = gl.createTexture();
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, this.texture);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      gl.useProgram(program);
      gl.uniform1i(gl.getUniformLocation(program, 'uSrc'), 0);
      this.uKey = gl.getUniformLocation(program, 'uKey');
      this.uSimilarity = gl.getUniformLocation(program, 'uSimilarity');
      this.uSmoothness = gl.getUniformLocation(program, 'uSmoothness');
      gl.disable(gl.DEPTH_TEST);
      gl.disable(gl.BLEND);
      this.ok = true;
    } catch (err) {
      console.warn('ChromaKeyer: init failed — chroma key disabled', err);
      this.gl = null;
      this.ok = false;
    }
  }

  private compile(type: number, source: string): WebGLShader | null {
    const gl = this.gl!;
    const shader = gl.createShader(type)!;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
      console.warn('ChromaKeyer: shader compile failed:', gl.getShaderInfoLog(shader));
      gl.deleteShader(shader);
      return null;
    }
    return shader;
  }

  /** Keys the element's current picture; the keyer's own surface (valid until the next call), or null to draw unkeyed. */
  key(el: KeySource, srcW: number, srcH: number, settings: KeySettings | null | undefined): KeyedSurface | null {
    const gl = this.gl;
    if (!this.ok || !gl || !this.canvas || gl.isContextLost()) return null;
    const size = keyedSize(srcW, srcH);
    if (!size) return null;
    try {
      if (this.canvas.width !== size.w || this.canvas.height !== size.h) {
        this.canvas.width = size.w;
        this.canvas.height = size.h;
      }
      gl.viewport(0, 0, size.w, size.h);
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, this.texture);
      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, el);
    } catch (err) {
      console.warn('ChromaKeyer: texture upload failed — drawing unkeyed', err);
      return null;
    }
    try {
      const rgb = hexToRgb01(settings?.color ?? DEFAULT_KEY);
      const [cb, cr] = rgbToCbCr(rgb[0], rgb[1], rgb[2]);
      gl.useProgram(this.program);
      gl.bindVertexArray(this.vao);
      gl.uniform2f(this.uKey, cb, cr);
      gl.uniform1f(this.uSimilarity, unitParam(settings?.similarity, DEFAULT_SIMILARITY));
      gl.uniform1f(this.uSmoothness, unitParam(settings?.smoothness, DEFAULT_SMOOTHNESS));
      gl.clearColor(0, 0, 0, 0);
      gl.clear(gl.COLOR_BUFFER_BIT);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      return this.canvas;
    } catch (err) {
      console.warn('ChromaKeyer: draw failed — drawing unkeyed', err);
      return null;
    }
  }

  dispose(): void {
    const gl = this.gl;
    try {
      if (gl) {
        if (this.texture) gl.deleteTexture(this.texture);
        if (this.buffer) gl.deleteBuffer(this.buffer);
        if (this.vao) gl.deleteVertexArray(this.vao);
        if (this.program) gl.deleteProgram(this.program);
        gl.getExtension('WEBGL_lose_context')?.loseContext();
      }
    } catch (err) {
      console.warn('ChromaKeyer: dispose failed', err);
    }
    this.gl = null;
    this.program = null;
    this.texture = null;
    this.vao = null;
    this.buffer = null;
    this.canvas = null;
    this.ok = false;
  }
}

// A tiny speech model of the same form as the Omnilingual ASR CTC exports (waveform in,
// frames x vocabulary logits out), and speech-like sound it reads: each token is a
// tone of its own pitch. Tests, the benchmark and the browser journey use it in place
// of the real model, which cannot be downloaded here.
import { writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import onnxProto, { type onnx as Onnx } from 'onnx-proto';

const { onnx } = onnxProto;

export const SAMPLE_RATE = 16_000;
/** Samples per output frame: 20 ms, so every tone below has whole cycles in a frame. */
export const FRAME = 320;
const BIN_HZ = SAMPLE_RATE / FRAME;

/** "▁" is the word separator of the real model's vocabulary. */
export const TOKENS = ['<blk>', '▁', ...'ሰላምነውአዎእሺደህናጤና', ...'nagaeoyrbidt'];
const FIRST_HZ = 400;

export function toneHz(tokenId: number): number {
  return FIRST_HZ + (tokenId - 1) * 2 * BIN_HZ;
}

const F = onnx.TensorProto.DataType.FLOAT;

function tensor(name: string, dims: number[], values: Float32Array | number[]): Onnx.ITensorProto {
  const data = Float32Array.from(values);
  return { name, dims, dataType: F, rawData: new Uint8Array(data.buffer) };
}

/** The ONNX file's bytes: unsqueeze, a strided sine/cosine Conv, squares, a 1x1 Conv to the vocabulary. */
export function tinyModelBytes(): Uint8Array {
  const classes = TOKENS.length;
  const bins = classes - 1;
  // per token a sine and a cosine kernel; their squared responses add up to the tone's energy
  const kernels = new Float32Array(2 * bins * FRAME);
  for (let k = 0; k < bins; k++) {
    const w = (2 * Math.PI * toneHz(k + 1)) / SAMPLE_RATE;
    for (let n = 0; n < FRAME; n++) {
      kernels[(2 * k) * FRAME + n] = (2 / FRAME) * Math.sin(w * n);
      kernels[(2 * k + 1) * FRAME + n] = (2 / FRAME) * Math.cos(w * n);
    }
  }
  const mix = new Float32Array(classes * 2 * bins);
  for (let k = 0; k < bins; k++) {
    mix[(k + 1) * 2 * bins + 2 * k] = 1;
    mix[(k + 1) * 2 * bins + 2 * k + 1] = 1;
  }
  // blank wins unless a tone stands out: a normalised tone's energy is about 2
  const bias = new Float32Array(classes);
  bias[0] = 0.4;

  const graph: Onnx.IGraphProto = {
    name: 'tiny-ctc',
    input: [valueInfo('x', [1, 'samples'])],
    output: [valueInfo('logits', [1, 'frames', classes])],
    initializer: [
      tensor('kernels', [2 * bins, 1, FRAME], kernels),
      tensor('mix', [classes, 2 * bins, 1], mix),
      tensor('bias', [classes], bias),
      { name: 'axes', dims: [1], dataType: onnx.TensorProto.DataType.INT64, int64Data: [1] },
    ],
    node: [
      { opType: 'Unsqueeze', input: ['x', 'axes'], output: ['x3'] },
      {
        opType: 'Conv',
        input: ['x3', 'kernels'],
        output: ['responses'],
        attribute: [{ name: 'strides', type: onnx.AttributeProto.AttributeType.INTS, ints: [FRAME] }],
      },
      { opType: 'Mul', input: ['responses', 'responses'], output: ['energies'] },
      { opType: 'Conv', input: ['energies', 'mix', 'bias'], output: ['scores'] },
      {
        opType: 'Transpose',
        input: ['scores'],
        output: ['logits'],
        attribute: [{ name: 'perm', type: onnx.AttributeProto.AttributeType.INTS, ints: [0, 2, 1] }],
      },
    ],
  };
  const model = onnx.ModelProto.create({
    irVersion: 8,
    producerName: 'voxaru-tiny-model',
    opsetImport: [{ domain: '', version: 13 }],
    graph,
  });
  return onnx.ModelProto.encode(model).finish();
}

function valueInfo(name: string, dims: (number | string)[]): Onnx.IValueInfoProto {
  return {
    name,
    type: {
      tensorType: {
        elemType: F,
        shape: { dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) },
      },
    },
  };
}

export function tokensText(): string {
  return TOKENS.map((symbol, id) => `${symbol} ${id}\n`).join('');
}

/** Writes `model.onnx` and `tokens.txt` into `dir` (made if missing); answers `dir`. */
export async function writeTinyModel(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'model.onnx'), tinyModelBytes());
  await writeFile(path.join(dir, 'tokens.txt'), tokensText());
  return dir;
}

export interface SpeechOptions {
  /** Seconds per character. */
  tone?: number;
  /** Silence between characters, so that a doubled letter reads twice. */
  gap?: number;
  /** Silence where the text has a space; longer pauses split a long recording. */
  pause?: number;
  amplitude?: number;
}

/** Sound the tiny model reads as `text` (its characters must be tokens; a space is a pause and a "▁"). */
export function speech(text: string, options: SpeechOptions = {}): Float32Array {
  const { tone = 0.1, gap = 0.04, pause = 0.3, amplitude = 0.3 } = options;
  const segments: { hz: number | undefined; seconds: number }[] = [];
  const words = text.split(' ');
  words.forEach((word, w) => {
    if (w > 0) {
      segments.push({ hz: undefined, seconds: pause / 2 });
      segments.push({ hz: toneHz(TOKENS.indexOf('▁')), seconds: tone });
      segments.push({ hz: undefined, seconds: pause / 2 });
    }
    for (const char of word) {
      const id = TOKENS.indexOf(char);
      if (id < 1) throw new Error(`the tiny model has no token "${char}"`);
      segments.push({ hz: toneHz(id), seconds: tone }, { hz: undefined, seconds: gap });
    }
  });
  const total = segments.reduce((n, s) => n + Math.round(s.seconds * SAMPLE_RATE), 0);
  const out = new Float32Array(total);
  let at = 0;
  for (const { hz, seconds } of segments) {
    const n = Math.round(seconds * SAMPLE_RATE);
    if (hz !== undefined) {
      for (let i = 0; i < n; i++) out[at + i] = amplitude * Math.sin((2 * Math.PI * hz * i) / SAMPLE_RATE);
    }
    at += n;
  }
  return out;
}

export function silence(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * SAMPLE_RATE));
}

export function concat(...pieces: Float32Array[]): Float32Array {
  const out = new Float32Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** 16 kHz mono 16-bit WAV bytes. */
export function wavBytes(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767))), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(SAMPLE_RATE, 24);
  head.writeUInt32LE(SAMPLE_RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

export function writeWav(file: string, samples: Float32Array): string {
  writeFileSync(file, wavBytes(samples));
  return file;
}

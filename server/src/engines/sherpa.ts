import { createRequire } from 'node:module';

// sherpa-onnx-node ships no type declarations; these are the parts the server uses.
interface SherpaStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
}

interface SherpaResult {
  text: string;
  tokens: string[];
  timestamps: number[];
}

export interface SherpaRecognizer {
  createStream(): SherpaStream;
  decodeAsync(stream: SherpaStream): Promise<SherpaResult>;
}

export interface SherpaRecognizerConfig {
  featConfig: { sampleRate: number; featureDim: number };
  modelConfig: { omnilingual: { model: string }; tokens: string; numThreads: number; provider: string; debug: number };
  decodingMethod: string;
}

interface SherpaModule {
  OfflineRecognizer: { createAsync(config: SherpaRecognizerConfig): Promise<SherpaRecognizer> };
  version: string;
}

let loaded: SherpaModule | undefined;

/** The native addon, loaded on first use so that a server without the built-in engine never needs it. */
export function sherpa(): SherpaModule {
  loaded ??= createRequire(import.meta.url)('sherpa-onnx-node') as SherpaModule;
  return loaded;
}

export function recognizerConfig(model: string, tokens: string, threads: number): SherpaRecognizerConfig {
  return {
    featConfig: { sampleRate: 16_000, featureDim: 80 },
    modelConfig: { omnilingual: { model }, tokens, numThreads: threads, provider: 'cpu', debug: 0 },
    decodingMethod: 'greedy_search',
  };
}

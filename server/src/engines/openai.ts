import type { EngineConfig, Language } from '../config.js';
import { EngineError, piecesFromSegments, type EngineAudio, type Recognition, type SpeechEngine } from './engine.js';
import { postMultipart, ReplyTooLarge } from './multipart.js';

// Whisper and most OpenAI-compatible servers use ISO 639-1; the app's "or" is Oromo, "om".
const ENGINE_LANGUAGE: Record<Language, string> = { am: 'am', or: 'om' };

const ENDPOINT = '/v1/audio/transcriptions';

/** The address to post to: ASR_URL as given when it already names the endpoint. */
export function transcriptionEndpoint(url: string): string {
  const parsed = new URL(url);
  if (!/\/audio\/transcriptions\/?$/.test(parsed.pathname)) {
    parsed.pathname = parsed.pathname.replace(/\/+$/, '') + ENDPOINT;
  }
  return parsed.toString();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorMessage(body: unknown): string | undefined {
  if (!isRecord(body) || body.error === undefined || body.error === null || body.error === false) return undefined;
  const error = body.error;
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return JSON.stringify(error);
}

function textPieces(body: unknown): string[] | undefined {
  if (!isRecord(body)) return undefined;
  const segments = body.segments;
  if (Array.isArray(segments) && segments.length > 0 && segments.every((s) => isRecord(s) && typeof s.text === 'string')) {
    return piecesFromSegments(segments.map((s) => (s as { text: string }).text));
  }
  if (typeof body.text === 'string') return piecesFromSegments([body.text]);
  return undefined;
}

/**
 * Any server with POST /v1/audio/transcriptions: whisper.cpp's server, speaches,
 * vLLM, LocalAI.
 */
export class OpenAiCompatibleEngine implements SpeechEngine {
  private readonly endpoint: string;
  readonly description: string;

  constructor(private readonly config: EngineConfig) {
    this.endpoint = transcriptionEndpoint(config.url);
    this.description = `OpenAI-compatible engine at ${this.endpoint} (model ${config.model})`;
  }

  async transcribe(audio: EngineAudio, language: Language): Promise<Recognition> {
    const fields: [string, string][] = [
      ['model', this.config.model],
      ['language', ENGINE_LANGUAGE[language]],
      // some servers (LocalAI) default to verbose_json; json is the one shape all of them share
      ['response_format', 'json'],
    ];
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.config.apiKey !== undefined) headers.authorization = `Bearer ${this.config.apiKey}`;

    const signal = AbortSignal.timeout(this.config.timeoutMs);
    let status: number;
    let text: string;
    try {
      ({ status, text } = await postMultipart(
        this.endpoint,
        fields,
        { field: 'file', path: audio.path, fileName: 'audio.wav', type: 'audio/wav' },
        headers,
        signal,
      ));
    } catch (error) {
      if (error instanceof ReplyTooLarge) throw new EngineError('too_large', error.message);
      if (signal.aborted) throw new EngineError('timeout', `no answer within ${this.config.timeoutMs} ms`);
      throw new EngineError('unreachable', (error as Error).message, error);
    }

    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    const reported = errorMessage(body);
    if (status < 200 || status > 299) {
      throw new EngineError('status', `HTTP ${status}`, reported ?? text.slice(0, 500));
    }
    // whisper.cpp answers some failures with status 200 and {"error": ...}
    if (reported !== undefined) throw new EngineError('reported', reported);
    const pieces = textPieces(body);
    if (pieces === undefined) throw new EngineError('unreadable', 'reply has no text', text.slice(0, 500));
    return { pieces };
  }
}

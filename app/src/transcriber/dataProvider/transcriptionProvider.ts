import { basename } from '../../platform/fs';
import { AppException, newHttpClient, refusalMessage, requireBaseUrl, type UploadProgress } from '../../platform/http';
import { apiUrl } from '../../resources/globalValues';
import { readSegments, type TimedSegment } from '../model/transcript';
import { logAndRethrow } from '../../platform/log';
import { isObject } from '../../platform/guards';

/** The server answered with a status other than 200. */
export class ServerRefused extends AppException {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(reason);
    this.name = 'ServerRefused';
  }
}

/** What the server made of one audio file. */
export interface ServerTranscript {
  /** The channel-0 texts joined in order. */
  readonly transcript: string;
  /** The server's "transcription_id". */
  readonly apiKey: number;
  /** Each channel-0 piece with its start and end, where the server timed them. */
  readonly segments?: TimedSegment[];
}

function readReply(body: unknown): ServerTranscript {
  const result = isObject(body) ? body.result : undefined;
  if (!isObject(result)) throw new TypeError('"result" of the reply is not an object');
  const pieces = result.transcription;
  if (!Array.isArray(pieces)) throw new TypeError('"transcription" of the reply is not a list');
  let transcript = '';
  const texts: string[] = [];
  for (const piece of pieces) {
    if (!isObject(piece)) throw new TypeError('an element of "transcription" is not an object');
    if (piece.channel !== 0) continue;
    if (typeof piece.text !== 'string') throw new TypeError('"text" of a channel-0 element is not a text');
    transcript += piece.text;
    texts.push(piece.text);
  }
  const id = result.transcription_id;
  if (typeof id !== 'number' || !Number.isInteger(id)) {
    throw new TypeError('"transcription_id" of the reply is not an integer');
  }
  // Timing is extra: a reply without it, or with it malformed, still transcribes.
  const segments = readSegments(
    Array.isArray(result.segments)
      ? result.segments.map((s: unknown, i) => (isObject(s) && typeof s.text !== 'string' ? { ...s, text: texts[i] ?? '' } : s))
      : undefined,
  );
  return segments ? { transcript, apiKey: id, segments } : { transcript, apiKey: id };
}

/** The create exchange with the transcription server. */
export class TranscriptionProvider {
  private readonly baseUrl: string;

  constructor() {
    this.baseUrl = requireBaseUrl(apiUrl());
  }

  async getTranscript(path: string, language: string, onProgress?: UploadProgress, signal?: AbortSignal): Promise<ServerTranscript> {
    try {
      const reply = await newHttpClient().postMultipart(
        `${this.baseUrl}/transcription/create`,
        [
          { kind: 'text', name: 'language', value: language },
          {
            kind: 'file',
            name: 'file',
            path,
            filename: basename(path),
            contentType: 'application/octet-stream',
          },
        ],
        { keepAlive: false, onProgress, signal },
      );
      if (reply.status !== 200) throw new ServerRefused(reply.status, await refusalMessage(reply));
      return readReply(JSON.parse(await reply.text()));
    } catch (error) {
      logAndRethrow(error);
    }
  }
}

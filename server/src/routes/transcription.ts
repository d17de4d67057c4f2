import { randomUUID } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { LANGUAGE_NAMES, type Language, type Limits } from '../config.js';
import { EngineError, type EngineFailure, type Recognition, type TranscribeOptions } from '../engines/engine.js';
import { MODEL_COMMAND, type Engines } from '../engines/index.js';
import { busy, HttpError, storageFull } from '../errors.js';
import { ClientGone, limiter, QueueFull } from '../limiter.js';
import { DiskFull, extensionFor, MediaToolMissing, probeAudio, toEngineWav, TooLong, type AudioInfo, type MediaTurn } from '../media.js';
import { freeBytes, type AudioBudget } from '../storage.js';
import { isBlank, normaliseText, scrubText, textProblem, type TextProblem } from '../text.js';
import { retrySeconds, WindowCounter } from '../throttle.js';
import { addressKey } from '../connections.js';
import type { AccountStore } from '../store/accounts.js';
import type { TranscriptionStore } from '../store/transcriptions.js';
import { JobReply, wantsJob, type CreateResult, type JobProgress, type Jobs } from './jobs.js';
import { lookUpSession } from './session.js';
import { receiveUpload } from './upload.js';

export const MAX_TRANSCRIPT_CHARS = 100_000;
/** More pieces than this is not speech of any length the server accepts. */
export const MAX_ENGINE_SEGMENTS = 20_000;
// The audio's own format, past which it is not speech anyone recorded (and costs far more to decode).
const MIN_SAMPLE_RATE = 8000;
const MAX_SAMPLE_RATE = 192_000;
const MAX_CHANNELS = 8;
// Decoder work allowed per second of the longest audio: a stereo 48 kHz recording's.
const WORK_SAMPLES_PER_SECOND = 48_000 * 2;

export interface TranscriptionRoutesOptions {
  transcriptions: TranscriptionStore;
  accounts: AccountStore;
  engines: Engines;
  uploadsDir: string;
  workDir: string;
  maxUploadBytes: number;
  limits: Limits;
  audioBudget: AudioBudget;
  /** Where uploads that ask for a job run on after their reply. */
  jobs?: Jobs;
}

/** What a phone user reads when transcription cannot be done now; the reason goes to the log. */
const UNAVAILABLE = 'Transcription is not available right now, try again later';
const unavailable = (detail: unknown, status = 503) =>
  new HttpError(status, UNAVAILABLE, detail, { code: 'transcription_unavailable', ...(status === 503 ? { retryAfterSeconds: 60 } : {}) });
const UNREADABLE = 'Recording could not be read; it may be damaged or incomplete';
const unreadable = (detail?: unknown) => new HttpError(415, UNREADABLE, detail, { code: 'unreadable_audio' });

/** The header only the app's own client sends: a form on another site cannot add it. */
export const CLIENT_HEADER = 'x-voxaru-client';

// What went wrong with the engine, for the log; the user reads UNAVAILABLE.
const ENGINE_FAILURES: Record<EngineFailure, (error: EngineError) => string> = {
  timeout: () => 'speech engine timed out',
  unreachable: () => 'speech engine is unreachable',
  status: (error) => `speech engine failed with ${error.message}`,
  reported: () => 'speech engine reported an error',
  unreadable: () => 'speech engine reply was not understood',
  unavailable: () => `speech model could not be loaded; run ${MODEL_COMMAND} again`,
  too_large: () => 'speech engine reply is too large',
  busy: (error) => `speech engine queue is full for ${error.retryAfterSeconds ?? 1} s`,
};

/** The decoders' queue holds more than the longest wait: when trying again is worth it. */
function engineBusy(retryAfterSeconds: number, detail?: unknown): HttpError {
  return new HttpError(503, `Speech engine is busy, try again in ${retryAfterSeconds} s`, detail, { code: 'engine_busy', retryAfterSeconds });
}

const CreateReply = Type.Object({
  result: Type.Object({
    transcription: Type.Array(Type.Object({ channel: Type.Integer(), text: Type.String() })),
    transcription_id: Type.Integer(),
    // ours: where each element of `transcription` lies in the audio, when the engine knows
    segments: Type.Optional(Type.Array(Type.Object({ start: Type.Number(), end: Type.Number(), text: Type.String() }))),
  }),
});

const EditBody = Type.Object({
  manual_transcript: Type.String({ minLength: 1, maxLength: MAX_TRANSCRIPT_CHARS }),
  transcript_id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
});

const EditReply = Type.Object({
  result: Type.Object({ transcription_id: Type.Integer(), revisions: Type.Integer() }),
});

const PROBLEM_WORDS: Record<TextProblem, string> = {
  'unpaired surrogate': 'an unpaired surrogate',
  'control character': 'a control character',
};

function spokenDuration(seconds: number): string {
  if (seconds % 60 !== 0) return `${seconds} s`;
  return seconds === 60 ? '1 minute' : `${seconds / 60} minutes`;
}

function contentType(request: FastifyRequest): string | undefined {
  return request.headers['content-type']?.split(';')[0].trim().toLowerCase();
}

export const requireJson = async (request: FastifyRequest) => {
  if (contentType(request) !== 'application/json') throw new HttpError(415, 'Content-Type must be application/json');
};

const requireMultipart = async (request: FastifyRequest) => {
  if (contentType(request) !== 'multipart/form-data') throw new HttpError(415, 'Expected multipart/form-data');
};

/** Uploads and corrections come from the app's own client, unless plain forms are allowed. */
function fromOurClient(acceptPlainForms: boolean) {
  return async (request: FastifyRequest) => {
    if (acceptPlainForms || (request.headers[CLIENT_HEADER] ?? '') !== '') return;
    throw new HttpError(403, 'Request must come from the Voxaru app', undefined, { code: 'not_from_app' });
  };
}

export const transcriptionRoutes: FastifyPluginAsyncTypebox<TranscriptionRoutesOptions> = async (app, options) => {
  const { transcriptions, accounts, engines, limits } = options;
  const ourClient = fromOurClient(limits.acceptPlainForms);
  // ffmpeg and ffprobe: a bounded queue, and no address holds more than its share of it
  const mediaQueue = limiter(limits.mediaSlots, limits.mediaQueue, limits.mediaPerAddress);
  const uploadsPerAddress = new WindowCounter(limits.uploadsPerAddressPerHour, 60 * 60_000);
  const bytesPerAddress = new WindowCounter(limits.uploadBytesPerAddressPerHour, 60 * 60_000);

  function engineFor(language: Language) {
    const engine = engines[language];
    if (engine === undefined) {
      throw unavailable(`speech recognition is not configured for ${LANGUAGE_NAMES[language]}; run ${MODEL_COMMAND} or set ASR_URL`);
    }
    return engine;
  }

  /** Refuses an upload before its body is read: past the address's allowance, or without room on the disk. */
  function admit(request: FastifyRequest, key: string) {
    const wait = bytesPerAddress.wait(key) || uploadsPerAddress.hit(key);
    if (wait > 0) {
      const seconds = retrySeconds(wait);
      throw new HttpError(429, `Too many uploads, try again in ${seconds} s`, { address: key }, { code: 'too_many_uploads', retryAfterSeconds: seconds });
    }
    const free = freeBytes(options.uploadsDir);
    if (free < options.maxUploadBytes + limits.minFreeBytes) throw storageFull({ freeBytes: free });
  }

  // asked as soon as the language is read, so that a full queue refuses before the audio is sent
  function engineAdmits(language: Language, maxWaitMs?: number) {
    const retry = engineFor(language).retryAfterSeconds?.(maxWaitMs) ?? 0;
    if (retry > 0) throw engineBusy(retry);
  }

  const tooLongPhrase = `Audio is longer than ${spokenDuration(options.limits.maxAudioSeconds)}`;

  /**
   * How many seconds of this audio may be decoded: the longest allowed at
   * what a stereo 48 kHz recording costs, shorter for audio that costs more per
   * second (the decoder's work grows with rate times channels, not with the output).
   */
  function decodableSeconds(info: AudioInfo): number {
    const budget = WORK_SAMPLES_PER_SECOND * limits.maxAudioSeconds;
    return Math.min(limits.maxAudioSeconds, Math.floor((budget / (info.sampleRate * info.channels)) * 100) / 100);
  }

  function tooLong(info: AudioInfo, detail?: unknown): HttpError {
    const seconds = decodableSeconds(info);
    if (seconds >= limits.maxAudioSeconds) return new HttpError(422, tooLongPhrase, detail, { code: 'too_long' });
    return new HttpError(422, `Audio at this quality may be at most ${spokenDuration(Math.floor(seconds))} long`, detail, { code: 'too_long' });
  }

  function checkFormat(info: AudioInfo) {
    if (!(info.channels >= 1) || !(info.sampleRate > 0)) throw unreadable({ channels: info.channels, sampleRate: info.sampleRate });
    if (info.sampleRate < MIN_SAMPLE_RATE) throw new HttpError(422, 'Audio sample rate is below 8 kHz');
    if (info.sampleRate > MAX_SAMPLE_RATE) throw new HttpError(422, 'Audio sample rate is above 192 kHz');
    if (info.channels > MAX_CHANNELS) throw new HttpError(422, `Audio has more than ${MAX_CHANNELS} channels`);
    if (info.durationSeconds !== undefined && info.durationSeconds > decodableSeconds(info)) throw tooLong(info);
  }

  // An engine's reply goes to the client and into the store: it gets the same bounds as a correction.
  function bounded({ pieces, segments }: Recognition): Recognition {
    if (pieces.length > MAX_ENGINE_SEGMENTS) throw new HttpError(502, 'Speech engine reply has too many segments', { segments: pieces.length });
    let characters = 0;
    for (const piece of pieces) characters += piece.length;
    if (characters > MAX_TRANSCRIPT_CHARS) throw new HttpError(502, 'Speech engine reply is too long', { characters });
    return {
      pieces: pieces.map(scrubText),
      ...(segments === undefined ? {} : { segments: segments.map((segment) => ({ ...segment, text: scrubText(segment.text) })) }),
    };
  }

  async function recognise(language: Language, file: string, info: AudioInfo, turn: MediaTurn, engineOptions: TranscribeOptions = {}): Promise<Recognition> {
    const engine = engineFor(language);
    let enginePath = file;
    if (!info.engineReady) {
      enginePath = path.join(options.workDir, `${randomUUID()}.wav`);
      try {
        await toEngineWav(file, enginePath, decodableSeconds(info), turn);
      } catch (error) {
        await rm(enginePath, { force: true });
        if (error instanceof MediaToolMissing || error instanceof QueueFull || error instanceof ClientGone) throw error;
        if (error instanceof TooLong) throw tooLong(info, error);
        if (error instanceof DiskFull) throw storageFull(error);
        throw unreadable(error);
      }
    }
    try {
      return bounded(await engine.transcribe({ path: enginePath }, language, engineOptions));
    } catch (error) {
      if (error instanceof EngineError) {
        if (error.failure === 'busy') throw engineBusy(error.retryAfterSeconds ?? 1, error);
        throw unavailable({ reason: ENGINE_FAILURES[error.failure](error), error }, error.failure === 'unavailable' ? 503 : 502);
      }
      throw error;
    } finally {
      if (enginePath !== file) await rm(enginePath, { force: true });
    }
  }

  app.post('/transcription/create', { schema: { response: { 200: CreateReply, 202: JobReply } }, onRequest: [requireMultipart, ourClient] }, async (request, reply) => {
    const jobs = wantsJob(request) ? options.jobs : undefined;
    const address = addressKey(request.ip);
    admit(request, address);
    const turn: MediaTurn = { queue: mediaQueue, key: address, wanted: () => !request.raw.socket.destroyed };
    const upload = await receiveUpload(request, {
      dir: options.uploadsDir,
      maxBytes: options.maxUploadBytes,
      durable: options.limits.durable,
      accept: (language) => engineAdmits(language, jobs?.settings.maxWaitMs),
    });
    bytesPerAddress.add(address, upload.bytes);
    let stored = upload.path;
    const failed = async (error: unknown) => {
      await rm(stored, { force: true });
      if (error instanceof MediaToolMissing) return unavailable({ reason: 'ffmpeg is not installed', error }, 500);
      if (error instanceof ClientGone) request.log.info({ language: upload.language, bytes: upload.bytes }, 'client left before its transcription; nothing kept');
      if (error instanceof QueueFull || error instanceof ClientGone) return busy(error);
      return error;
    };
    let info: AudioInfo;
    try {
      const probed = await probeAudio(upload.path, turn);
      if (probed === undefined) throw unreadable();
      info = probed;
      checkFormat(info);
      const named = upload.path.replace(/\.upload$/, `.${extensionFor(info.format)}`);
      await rename(upload.path, named);
      stored = named;
    } catch (error) {
      throw await failed(error);
    }

    const complete = async (progress?: JobProgress): Promise<CreateResult> => {
      try {
        // a job goes on after its client has hung up
        const engineTurn = progress === undefined ? turn : { ...turn, wanted: () => true };
        const engineOptions: TranscribeOptions =
          progress === undefined ? {} : { onStart: progress.started, onPiece: progress.piece, maxWaitMs: jobs?.settings.maxWaitMs };
        const { pieces, segments } = await recognise(upload.language, stored, info, engineTurn, engineOptions);
        // a client gone while its audio waited for the engine gets nothing stored
        if (progress === undefined && request.raw.socket.destroyed) throw new ClientGone();
        const id = transcriptions.create(upload.language, path.basename(stored), pieces.join(''), segments, upload.bytes);
        options.audioBudget.prune();
        request.log.info({ transcriptionId: id, language: upload.language, bytes: upload.bytes, job: progress !== undefined }, 'transcription created');
        return {
          result: {
            transcription: pieces.map((text) => ({ channel: 0, text })),
            transcription_id: id,
            ...(segments === undefined ? {} : { segments }),
          },
        };
      } catch (error) {
        const refusal = await failed(error);
        if (progress !== undefined && !(refusal instanceof HttpError && refusal.status < 500)) request.log.error({ detail: error }, 'transcription job failed');
        throw refusal;
      }
    };

    if (jobs !== undefined) {
      const job = jobs.start(engineFor(upload.language).expectedWaitSeconds?.() ?? 0, complete);
      reply.code(202).header('location', `/transcription/jobs/${job.id}`).header('preference-applied', 'respond-async');
      return job.describe();
    }
    return complete();
  });

  const perAddress = new WindowCounter(options.limits.correctionsPerMinute, 60_000);
  const perTranscription = new WindowCounter(options.limits.correctionsPerTranscriptionPerHour, 60 * 60_000);

  app.post('/transcription/edit', { schema: { body: EditBody, response: { 200: EditReply } }, onRequest: [requireJson, ourClient] }, async (request) => {
    const { manual_transcript: given, transcript_id: id } = request.body;
    const problem = textProblem(given);
    if (problem !== undefined) throw new HttpError(400, `Transcript contains ${PROBLEM_WORDS[problem]}`);
    if (isBlank(given)) throw new HttpError(400, 'Transcript is empty');
    const text = normaliseText(given);
    if (text.length > MAX_TRANSCRIPT_CHARS) throw new HttpError(413, `manual_transcript is too long (at most ${MAX_TRANSCRIPT_CHARS} characters)`);
    const current = transcriptions.current(id);
    if (current === undefined) throw new HttpError(404, 'No transcription with this id');
    // the same text again changes nothing, so it neither counts nor costs
    if (current.text === text) return { result: { transcription_id: id, revisions: current.revisions } };
    // each address has its own allowance on a transcription, so nobody can spend the owner's; a refusal spends nothing
    const address = addressKey(request.ip);
    const perId = `${address} ${id}`;
    const wait = perAddress.wait(address) || perTranscription.wait(perId);
    if (wait > 0) {
      const seconds = retrySeconds(wait);
      throw new HttpError(429, `Too many corrections, try again in ${seconds} s`, undefined, { code: 'too_many_corrections', retryAfterSeconds: seconds });
    }
    perAddress.hit(address);
    perTranscription.hit(perId);
    // Corrections need no account; one made while signed in counts towards that user's contribution.
    const session = lookUpSession(request, accounts);
    const userId = 'user' in session ? session.user.id : null;
    const revisions = transcriptions.correct(id, text, userId);
    if (revisions === undefined) throw new HttpError(404, 'No transcription with this id');
    return { result: { transcription_id: id, revisions } };
  });
};

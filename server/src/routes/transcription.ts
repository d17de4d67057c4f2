import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Limits } from '../config.js';
import type { Engines } from '../engines/index.js';
import { HttpError } from '../errors.js';
import { extensionFor, MediaToolMissing, probeAudio, type AudioInfo } from '../media.js';
import { MAX_TRANSCRIPT_CHARS, recogniser } from '../recognise.js';
import { isBlank, normaliseText, textProblem, type TextProblem } from '../text.js';
import { retrySeconds } from '../throttle.js';
import { memoryLimit, sharedLimit } from '../store/counters.js';
import type { Sql } from '../store/sql.js';
import { addressKey } from '../connections.js';
import type { AccountStore } from '../store/accounts.js';
import type { TranscriptionStore } from '../store/transcriptions.js';
import { lookUpSession } from './session.js';
import { receiveUpload } from './upload.js';
import type { Recognising } from '../jobs/scale.js';

export { MAX_ENGINE_SEGMENTS, MAX_TRANSCRIPT_CHARS } from '../recognise.js';
// The audio's own format, past which it is not speech anyone recorded.
const MIN_SAMPLE_RATE = 8000;
const MAX_CHANNELS = 8;

export interface TranscriptionRoutesOptions {
  transcriptions: TranscriptionStore;
  accounts: AccountStore;
  engines: Engines;
  uploadsDir: string;
  workDir: string;
  maxUploadBytes: number;
  limits: Limits;
  /** Recognition elsewhere (the queue's workers); unset: the engines above, in this process. */
  recognising?: Recognising;
  /** Where limits are counted when several instances share them; unset: in this process. */
  sharedLimits?: Sql;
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

function contentType(request: FastifyRequest): string | undefined {
  return request.headers['content-type']?.split(';')[0].trim().toLowerCase();
}

export const requireJson = async (request: FastifyRequest) => {
  if (contentType(request) !== 'application/json') throw new HttpError(415, 'Content-Type must be application/json');
};

const requireMultipart = async (request: FastifyRequest) => {
  if (contentType(request) !== 'multipart/form-data') throw new HttpError(415, 'Expected multipart/form-data');
};

export const transcriptionRoutes: FastifyPluginAsyncTypebox<TranscriptionRoutesOptions> = async (app, options) => {
  const { transcriptions, accounts, engines } = options;

  const { engineFor, recognise, tooLongPhrase } = recogniser(engines, options.workDir, options.limits);
  const recognising: Recognising = options.recognising ?? {
    recognise: (language, file, info) => recognise(language, file, info),
    discard: (file) => rm(file, { force: true }),
  };

  function checkFormat(info: AudioInfo) {
    if (info.sampleRate < MIN_SAMPLE_RATE) throw new HttpError(422, 'Audio sample rate is below 8 kHz');
    if (info.channels > MAX_CHANNELS) throw new HttpError(422, `Audio has more than ${MAX_CHANNELS} channels`);
    if (info.durationSeconds !== undefined && info.durationSeconds > options.limits.maxAudioSeconds) throw new HttpError(422, tooLongPhrase);
  }

  app.post('/transcription/create', { schema: { response: { 200: CreateReply } }, onRequest: requireMultipart }, async (request, reply) => {
    const upload = await receiveUpload(request, {
      dir: options.uploadsDir,
      maxBytes: options.maxUploadBytes,
      durable: options.limits.durable,
      // the workers know their engines; this instance has none to ask
      accept: options.recognising === undefined ? engineFor : () => undefined,
    });
    // a client that hangs up before its answer has its queued job cancelled
    const gone = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableEnded) gone.abort();
    });
    let stored = upload.path;
    try {
      const info = await probeAudio(upload.path);
      if (info === undefined) throw new HttpError(415, 'File is not audio');
      checkFormat(info);
      const named = upload.path.replace(/\.upload$/, `.${extensionFor(info.format)}`);
      await rename(upload.path, named);
      stored = named;
      const { pieces, segments } = await recognising.recognise(upload.language, stored, info, gone.signal);
      const id = await transcriptions.create(upload.language, path.basename(stored), pieces.join(''), segments);
      request.log.info({ transcriptionId: id, language: upload.language, bytes: upload.bytes }, 'transcription created');
      return {
        result: {
          transcription: pieces.map((text) => ({ channel: 0, text })),
          transcription_id: id,
          ...(segments === undefined ? {} : { segments }),
        },
      };
    } catch (error) {
      await recognising.discard(stored);
      if (error instanceof MediaToolMissing) throw new HttpError(500, 'Server cannot read audio (ffmpeg missing)', error);
      throw error;
    }
  });

  const limit = (name: string, max: number, windowMs: number) =>
    options.sharedLimits === undefined ? memoryLimit(max, windowMs) : sharedLimit(options.sharedLimits, name, max, windowMs);
  const perAddress = limit('corrections per address', options.limits.correctionsPerMinute, 60_000);
  const perTranscription = limit('corrections per transcription', options.limits.correctionsPerTranscriptionPerHour, 60 * 60_000);

  app.post('/transcription/edit', { schema: { body: EditBody, response: { 200: EditReply } }, onRequest: requireJson }, async (request) => {
    const { manual_transcript: given, transcript_id: id } = request.body;
    const problem = textProblem(given);
    if (problem !== undefined) throw new HttpError(400, `Transcript contains ${PROBLEM_WORDS[problem]}`);
    if (isBlank(given)) throw new HttpError(400, 'Transcript is empty');
    const text = normaliseText(given);
    if (text.length > MAX_TRANSCRIPT_CHARS) throw new HttpError(413, `manual_transcript is too long (at most ${MAX_TRANSCRIPT_CHARS} characters)`);
    const current = await transcriptions.current(id);
    if (current === undefined) throw new HttpError(404, 'No transcription with this id');
    // the same text again changes nothing, so it neither counts nor costs
    if (current.text === text) return { result: { transcription_id: id, revisions: current.revisions } };
    // a refusal for the address must not use up the transcription's allowance
    const wait = (await perAddress.hit(addressKey(request.ip))) || (await perTranscription.hit(String(id)));
    if (wait > 0) throw new HttpError(429, `Too many corrections, try again in ${retrySeconds(wait)} s`);
    // Corrections need no account; one made while signed in counts towards that user's contribution.
    const session = await lookUpSession(request, accounts);
    const userId = 'user' in session ? session.user.id : null;
    const revisions = await transcriptions.correct(id, text, userId);
    if (revisions === undefined) throw new HttpError(404, 'No transcription with this id');
    return { result: { transcription_id: id, revisions } };
  });
};

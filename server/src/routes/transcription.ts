import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Language, Limits } from '../config.js';
import type { TranscribeOptions } from '../engines/engine.js';
import type { Engines } from '../engines/index.js';
import { HttpError, storageFull } from '../errors.js';
import type { Recognising } from '../jobs/scale.js';
import { ClientGone, limiter } from '../limiter.js';
import { extensionFor, probeAudio, type AudioInfo, type MediaTurn } from '../media.js';
import { engineBusy, MAX_TRANSCRIPT_CHARS, recogniser, refusalFor, unreadable } from '../recognise.js';
import { freeBytes, type AudioBudget } from '../storage.js';
import { memoryLimit, sharedLimit, type Limit } from '../store/counters.js';
import type { Sql } from '../store/sql.js';
import { isBlank, normaliseText, textProblem, type TextProblem } from '../text.js';
import { retrySeconds } from '../throttle.js';
import { addressKey } from '../connections.js';
import type { AccountStore } from '../store/accounts.js';
import type { TranscriptionStore } from '../store/transcriptions.js';
import { idempotencyKey, JobReply, wantsJob, type CreateResult, type JobKey, type JobProgress, type Jobs } from './jobs.js';
import { lookUpSession } from './session.js';
import { receiveUpload } from './upload.js';

export { MAX_ENGINE_SEGMENTS, MAX_TRANSCRIPT_CHARS } from '../recognise.js';
// The audio's own format, past which it is not speech anyone recorded (and costs far more to decode).
const MIN_SAMPLE_RATE = 8000;
const MAX_SAMPLE_RATE = 192_000;
const MAX_CHANNELS = 8;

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
  /** Recognition elsewhere (the queue's workers); unset: the engines above, in this process. */
  recognising?: Recognising;
  /** Where limits are counted when several instances share them; unset: in this process. */
  sharedLimits?: Sql;
}

/** The header only the app's own client sends: a form on another site cannot add it. */
export const CLIENT_HEADER = 'x-voxaru-client';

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
  const shared = options.sharedLimits;
  const limit = (name: string, max: number, windowMs: number): Limit =>
    shared === undefined ? memoryLimit(max, windowMs) : sharedLimit(shared, name, max, windowMs);
  const uploadsPerAddress = limit('uploads per address', limits.uploadsPerAddressPerHour, 60 * 60_000);
  const bytesPerAddress = limit('upload bytes per address', limits.uploadBytesPerAddressPerHour, 60 * 60_000);
  const { engineFor, recognise, decodableSeconds, tooLong } = recogniser(engines, options.workDir, limits);
  const recognising: Recognising = options.recognising ?? {
    recognise: (language, file, info, turn, _gone, engineOptions) => recognise(language, file, info, turn, engineOptions),
    discard: (file) => rm(file, { force: true }),
  };

  /** Refuses an upload before its body is read: past the address's allowance, or without room on the disk. */
  async function admit(request: FastifyRequest, key: string) {
    const wait = (await bytesPerAddress.wait(key)) || (await uploadsPerAddress.wait(key));
    if (wait > 0) {
      const seconds = retrySeconds(wait);
      throw new HttpError(429, `Too many uploads, try again in ${seconds} s`, { address: key }, { code: 'too_many_uploads', retryAfterSeconds: seconds });
    }
    await uploadsPerAddress.add(key);
    const free = freeBytes(options.uploadsDir);
    if (free < options.maxUploadBytes + limits.minFreeBytes) throw storageFull({ freeBytes: free });
  }

  // asked as soon as the language is read, so that a full queue refuses before the audio is sent
  function engineAdmits(language: Language, maxWaitMs?: number) {
    // the workers know their engines and their queue; this instance has none to ask
    if (options.recognising !== undefined) return;
    const retry = engineFor(language).retryAfterSeconds?.(maxWaitMs) ?? 0;
    if (retry > 0) throw engineBusy(retry);
  }

  function checkFormat(info: AudioInfo) {
    if (!(info.channels >= 1) || !(info.sampleRate > 0)) throw unreadable({ channels: info.channels, sampleRate: info.sampleRate });
    if (info.sampleRate < MIN_SAMPLE_RATE) throw new HttpError(422, 'Audio sample rate is below 8 kHz');
    if (info.sampleRate > MAX_SAMPLE_RATE) throw new HttpError(422, 'Audio sample rate is above 192 kHz');
    if (info.channels > MAX_CHANNELS) throw new HttpError(422, `Audio has more than ${MAX_CHANNELS} channels`);
    if (info.durationSeconds !== undefined && info.durationSeconds > decodableSeconds(info)) throw tooLong(info);
  }

  app.post('/transcription/create', { schema: { response: { 200: CreateReply, 202: JobReply } }, onRequest: [requireMultipart, ourClient] }, async (request, reply) => {
    const jobs = wantsJob(request) ? options.jobs : undefined;
    // only a job can be found again: a direct reply that is lost is lost with its connection
    const key = jobs === undefined ? undefined : idempotencyKey(request);
    const address = addressKey(request.ip);
    await admit(request, address);
    // a client that hangs up before its answer has its queued job cancelled
    const gone = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableEnded) gone.abort();
    });
    const turn: MediaTurn = { queue: mediaQueue, key: address, wanted: () => !request.raw.socket.destroyed };
    const upload = await receiveUpload(request, {
      dir: options.uploadsDir,
      maxBytes: options.maxUploadBytes,
      durable: options.limits.durable,
      accept: (language) => engineAdmits(language, jobs?.settings.maxWaitMs),
    });
    await bytesPerAddress.add(address, upload.bytes);
    let stored = upload.path;
    const failed = async (error: unknown) => {
      await recognising.discard(stored);
      if (error instanceof ClientGone) request.log.info({ language: upload.language, bytes: upload.bytes }, 'client left before its transcription; nothing kept');
      return refusalFor(error);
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

    const complete = async (progress?: JobProgress, cancelled?: AbortSignal): Promise<CreateResult> => {
      try {
        // a job goes on after its client has hung up, until it is cancelled
        const engineTurn = progress === undefined ? turn : { ...turn, wanted: () => cancelled?.aborted !== true };
        const engineOptions: TranscribeOptions =
          progress === undefined ? {} : { onStart: progress.started, onPiece: progress.piece, maxWaitMs: jobs?.settings.maxWaitMs, signal: cancelled };
        const { pieces, segments } = await recognising.recognise(upload.language, stored, info, engineTurn, gone.signal, engineOptions);
        // a client gone while its audio waited for the engine gets nothing stored
        if (progress === undefined ? request.raw.socket.destroyed : cancelled?.aborted) throw new ClientGone();
        const id = await transcriptions.create(upload.language, path.basename(stored), pieces.join(''), segments, upload.bytes);
        await options.audioBudget.prune();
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
      // the same upload sent again (its 202 was lost on the way) finds the job the first one started
      const jobKey: JobKey | undefined = key === undefined ? undefined : { scope: address, key, upload: `${upload.language} ${upload.bytes}` };
      let earlier;
      try {
        earlier = jobKey === undefined ? undefined : jobs.byKey(jobKey);
      } catch (error) {
        throw await failed(error);
      }
      if (earlier !== undefined) {
        await recognising.discard(stored);
        reply.code(202).header('location', `/transcription/jobs/${earlier.id}`).header('preference-applied', 'respond-async');
        return earlier.describe();
      }
      const undo = async ({ result }: CreateResult) => {
        try {
          await transcriptions.remove(result.transcription_id);
          await recognising.discard(stored);
          request.log.info({ transcriptionId: result.transcription_id }, 'cancelled job: its transcription removed');
        } catch (error) {
          request.log.error({ transcriptionId: result.transcription_id, detail: error }, 'cancelled job: its transcription could not be removed');
        }
      };
      const job = jobs.start(engineFor(upload.language).expectedWaitSeconds?.() ?? 0, complete, { key: jobKey, undo });
      reply.code(202).header('location', `/transcription/jobs/${job.id}`).header('preference-applied', 'respond-async');
      return job.describe();
    }
    return complete();
  });

  const perAddress = limit('corrections per address', limits.correctionsPerMinute, 60_000);
  const perTranscription = limit('corrections per transcription', limits.correctionsPerTranscriptionPerHour, 60 * 60_000);

  app.post('/transcription/edit', { schema: { body: EditBody, response: { 200: EditReply } }, onRequest: [requireJson, ourClient] }, async (request) => {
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
    // each address has its own allowance on a transcription, so nobody can spend the owner's; a refusal spends nothing
    const address = addressKey(request.ip);
    const perId = `${address} ${id}`;
    const wait = (await perAddress.wait(address)) || (await perTranscription.wait(perId));
    if (wait > 0) {
      const seconds = retrySeconds(wait);
      throw new HttpError(429, `Too many corrections, try again in ${seconds} s`, undefined, { code: 'too_many_corrections', retryAfterSeconds: seconds });
    }
    await perAddress.add(address);
    await perTranscription.add(perId);
    // Corrections need no account; one made while signed in counts towards that user's contribution.
    const session = await lookUpSession(request, accounts);
    const userId = 'user' in session ? session.user.id : null;
    const revisions = await transcriptions.correct(id, text, userId);
    if (revisions === undefined) throw new HttpError(404, 'No transcription with this id');
    return { result: { transcription_id: id, revisions } };
  });
};

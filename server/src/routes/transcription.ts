import { randomUUID } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { LANGUAGE_NAMES, type Language } from '../config.js';
import { EngineError, type EngineFailure, type Recognition } from '../engines/engine.js';
import { MODEL_COMMAND, type Engines } from '../engines/index.js';
import { HttpError } from '../errors.js';
import { extensionFor, MediaToolMissing, probeAudio, toEngineWav, type AudioInfo } from '../media.js';
import type { AccountStore } from '../store/accounts.js';
import type { TranscriptionStore } from '../store/transcriptions.js';
import { lookUpSession } from './session.js';
import { receiveUpload } from './upload.js';

export const MAX_TRANSCRIPT_CHARS = 100_000;

export interface TranscriptionRoutesOptions {
  transcriptions: TranscriptionStore;
  accounts: AccountStore;
  engines: Engines;
  uploadsDir: string;
  workDir: string;
  maxUploadBytes: number;
}

const ENGINE_REFUSALS: Record<EngineFailure, (error: EngineError) => string> = {
  timeout: () => 'Speech engine timed out',
  unreachable: () => 'Speech engine is unreachable',
  status: (error) => `Speech engine failed with ${error.message}`,
  reported: () => 'Speech engine reported an error',
  unreadable: () => 'Speech engine reply was not understood',
  unavailable: () => `Speech model could not be loaded; run ${MODEL_COMMAND} again`,
};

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

export const transcriptionRoutes: FastifyPluginAsyncTypebox<TranscriptionRoutesOptions> = async (app, options) => {
  const { transcriptions, accounts, engines } = options;

  function engineFor(language: Language) {
    const engine = engines[language];
    if (engine === undefined) {
      throw new HttpError(503, `Speech recognition is not configured for ${LANGUAGE_NAMES[language]}; run ${MODEL_COMMAND} or set ASR_URL`);
    }
    return engine;
  }

  async function recognise(language: Language, file: string, info: AudioInfo): Promise<Recognition> {
    const engine = engineFor(language);
    let enginePath = file;
    if (!info.engineReady) {
      enginePath = path.join(options.workDir, `${randomUUID()}.wav`);
      try {
        await toEngineWav(file, enginePath);
      } catch (error) {
        await rm(enginePath, { force: true });
        if (error instanceof MediaToolMissing) throw error;
        throw new HttpError(422, 'Audio could not be decoded', error);
      }
    }
    try {
      return await engine.transcribe({ path: enginePath }, language);
    } catch (error) {
      if (error instanceof EngineError) {
        throw new HttpError(error.failure === 'unavailable' ? 503 : 502, ENGINE_REFUSALS[error.failure](error), error);
      }
      throw error;
    } finally {
      if (enginePath !== file) await rm(enginePath, { force: true });
    }
  }

  app.post('/transcription/create', { schema: { response: { 200: CreateReply } } }, async (request) => {
    const upload = await receiveUpload(request, {
      dir: options.uploadsDir,
      maxBytes: options.maxUploadBytes,
      accept: engineFor,
    });
    let stored = upload.path;
    try {
      const info = await probeAudio(upload.path);
      if (info === undefined) throw new HttpError(415, 'File is not audio');
      const named = upload.path.replace(/\.upload$/, `.${extensionFor(info.format)}`);
      await rename(upload.path, named);
      stored = named;
      const { pieces, segments } = await recognise(upload.language, stored, info);
      const id = transcriptions.create(upload.language, path.basename(stored), pieces.join(''), segments);
      request.log.info({ transcriptionId: id, language: upload.language, bytes: upload.bytes }, 'transcription created');
      return {
        result: {
          transcription: pieces.map((text) => ({ channel: 0, text })),
          transcription_id: id,
          ...(segments === undefined ? {} : { segments }),
        },
      };
    } catch (error) {
      await rm(stored, { force: true });
      if (error instanceof MediaToolMissing) throw new HttpError(500, 'Server cannot read audio (ffmpeg missing)', error);
      throw error;
    }
  });

  const requireJson = async (request: FastifyRequest) => {
    const type = request.headers['content-type']?.split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') throw new HttpError(415, 'Content-Type must be application/json');
  };

  app.post('/transcription/edit', { schema: { body: EditBody, response: { 200: EditReply } }, onRequest: requireJson }, async (request) => {
    const { manual_transcript: text, transcript_id: id } = request.body;
    if (text.trim() === '') throw new HttpError(400, 'Transcript is empty');
    // Corrections need no account; one made while signed in counts towards that user's contribution.
    const session = lookUpSession(request, accounts);
    const userId = 'user' in session ? session.user.id : null;
    const revisions = transcriptions.correct(id, text, userId);
    if (revisions === undefined) throw new HttpError(404, 'No transcription with this id');
    return { result: { transcription_id: id, revisions } };
  });
};

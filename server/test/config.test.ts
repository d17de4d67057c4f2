import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { configFromEnv, DEFAULT_CORS_ORIGINS, DEFAULT_DATA_DIR } from '../src/config.js';
import { transcriptionEndpoint } from '../src/engines/openai.js';

const sink = { write: () => {} };

describe('configuration from the environment', () => {
  it('has working defaults and no engine', () => {
    const config = configFromEnv({}, sink);
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: DEFAULT_DATA_DIR,
      maxUploadBytes: 50 * 1024 * 1024,
      corsOrigins: DEFAULT_CORS_ORIGINS,
      engines: {},
    });
    expect(DEFAULT_DATA_DIR).toBe(path.resolve(import.meta.dirname, '..', 'data'));
  });

  it('gives each language the shared engine settings unless it has its own', () => {
    const config = configFromEnv(
      {
        ASR_URL: 'http://127.0.0.1:8081',
        ASR_MODEL: 'ggml-large-v3',
        ASR_API_KEY: 'k',
        ASR_URL_OR: 'http://10.0.0.5:9000/v1',
        ASR_MODEL_OR: 'mms-1b-all',
        ASR_TIMEOUT_SECONDS: '30',
        CORS_ORIGINS: 'https://app.example, http://localhost:*',
        MAX_UPLOAD_MB: '2.5',
        DATA_DIR: 'rel/data',
      },
      sink,
    );
    expect(config.engines).toEqual({
      am: { url: 'http://127.0.0.1:8081', model: 'ggml-large-v3', apiKey: 'k', timeoutMs: 30_000 },
      or: { url: 'http://10.0.0.5:9000/v1', model: 'mms-1b-all', apiKey: 'k', timeoutMs: 30_000 },
    });
    expect(config.corsOrigins).toEqual(['https://app.example', 'http://localhost:*']);
    expect(config.maxUploadBytes).toBe(2.5 * 1024 * 1024);
    expect(config.dataDir).toBe(path.resolve('rel/data'));
  });

  it.each([
    ['PORT', 'eighty', 'PORT must be a port number'],
    ['PORT', '70000', 'PORT must be a port number'],
    ['MAX_UPLOAD_MB', '0', 'MAX_UPLOAD_MB must be a size'],
    ['ASR_URL', 'ftp://engine', 'ASR_URL must be an http or https address'],
    ['ASR_URL_AM', 'not a url', 'ASR_URL_AM must be an http or https address'],
    ['ASR_URL', 'http://user:secret@engine:8080', 'ASR_URL must not contain a user name or password'],
    ['ASR_TIMEOUT_SECONDS', '-1', 'ASR_TIMEOUT_SECONDS must be a positive number'],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => configFromEnv({ [name]: value }, sink)).toThrow(message);
  });

  it.each([
    ['http://127.0.0.1:8081', 'http://127.0.0.1:8081/v1/audio/transcriptions'],
    ['http://127.0.0.1:8081/', 'http://127.0.0.1:8081/v1/audio/transcriptions'],
    ['https://asr.example/gateway', 'https://asr.example/gateway/v1/audio/transcriptions'],
    ['http://127.0.0.1:8081/v1/audio/transcriptions', 'http://127.0.0.1:8081/v1/audio/transcriptions'],
    ['http://127.0.0.1:8081/audio/transcriptions', 'http://127.0.0.1:8081/audio/transcriptions'],
  ])('posts to the endpoint for ASR_URL=%s', (url, endpoint) => {
    expect(transcriptionEndpoint(url)).toBe(endpoint);
  });
});

import { describe, expect, it } from 'vitest';
import { configFromEnv, ConfigError } from '../src/config.js';
import { EngineError } from '../src/engines/engine.js';
import { audioPieces, quietCut } from '../src/engines/pieces.js';
import { defaultConcurrency, defaultThreads } from '../src/engines/settings.js';
import { enginesFromConfig, fitConcurrency } from '../src/engines/index.js';
import { Slots } from '../src/engines/slots.js';
import { concat as join, writeTinyModel } from '../tools/tiny-model.js';
import { tempDir } from './support.js';

const RATE = 1000;

function tone(seconds: number, amplitude = 0.5): Float32Array {
  return Float32Array.from({ length: seconds * RATE }, (_, i) => amplitude * Math.sin(i / 3));
}

// byte comparison: element-wise equality over a million samples is slow
const bytes = (a: Float32Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);

async function* chunks(samples: Float32Array, size: number) {
  for (let at = 0; at < samples.length; at += size) yield samples.slice(at, at + size);
}

async function split(samples: Float32Array, size = 777) {
  const out = [];
  for await (const piece of audioPieces(chunks(samples, size), { rate: RATE, maxSeconds: 10 })) out.push(piece);
  return out;
}

describe('audio pieces', () => {
  it.each([
    // speech to 5.5 s, pause to 6 s, speech to 7.5 s, pause to 9.5 s (the longer one wins), speech
    ['the middle of the longest pause', join(tone(5.5), new Float32Array(500), tone(1.5), new Float32Array(2000), tone(6)), 8500],
    ['the middle of a faint pause against loud speech', join(tone(7), tone(1, 0.01), tone(7)), 7500],
    // a pause in the first half would make a short piece and a long rest
    ['a pause in the second half only', join(tone(1), new Float32Array(2000), tone(5), new Float32Array(300), tone(5)), 8150],
  ])('cuts at %s', async (_case, samples, cut) => {
    // within one 10 ms frame
    expect(Math.abs(quietCut(samples.subarray(0, 10 * RATE), RATE) - cut)).toBeLessThanOrEqual(10);
  });

  it.each([
    ['continuous sound with no pause', tone(35)],
    ['pauses every 3 s', join(...Array.from({ length: 12 }, () => join(tone(2.7), new Float32Array(300))))],
    ['a short file', tone(4)],
    ['silence only', new Float32Array(25 * RATE)],
  ])('%s: pieces at most the window long, in order, covering every sample once', async (_case, samples) => {
    for (const size of [1, 777, 50_000]) {
      const pieces = await split(samples, size);
      let at = 0;
      for (const piece of pieces) {
        expect(piece.start).toBe(at);
        expect(piece.samples.length).toBeGreaterThan(0);
        expect(piece.samples.length).toBeLessThanOrEqual(10 * RATE);
        expect(bytes(piece.samples).equals(bytes(samples.subarray(at, at + piece.samples.length)))).toBe(true);
        at += piece.samples.length;
      }
      expect(at).toBe(samples.length);
    }
  });

  it('cuts a paused recording only inside its pauses', async () => {
    const period = join(tone(2.7), new Float32Array(300));
    const pieces = await split(join(...Array.from({ length: 12 }, () => period)));
    for (const piece of pieces.slice(0, -1)) {
      const end = (piece.start + piece.samples.length) % 3000;
      expect(end).toBeGreaterThan(2700);
    }
  });
});

describe('decoder slots', () => {
  it('lets `count` in at once, hands a freed slot to the next in line, and refuses a wait past its time as busy', async () => {
    const slots = new Slots(1);
    const first = await slots.acquire(0, 1000);
    const order: string[] = [];
    const second = slots.acquire(1, 60_000).then((slot) => (order.push('second'), slot));
    const late = slots.acquire(1, 5).catch((error: unknown) => (order.push('late refused'), error));

    expect(await late).toBeInstanceOf(EngineError);
    expect(((await late) as EngineError).failure).toBe('busy');
    expect(((await late) as EngineError).retryAfterSeconds).toBeGreaterThanOrEqual(1);
    expect(slots.queued).toBe(1);
    first.release();
    first.release();
    const secondSlot = await second;
    expect(order).toEqual(['late refused', 'second']);
    // releasing twice freed nothing extra: a third waits until the second lets go
    let thirdIn = false;
    const third = slots.acquire(1, 60_000).then((slot) => ((thirdIn = true), slot));
    expect(slots.queued).toBe(1);
    expect(thirdIn).toBe(false);
    secondSlot.release();
    (await third).release();
    expect(thirdIn).toBe(true);
    expect(slots.queued).toBe(0);
  });

  it('says up front, once it has measured a decode, when the audio ahead would take longer than the longest wait', async () => {
    const slots = new Slots(2);
    const holders = [await slots.acquire(600, 120_000), await slots.acquire(630, 120_000)];
    // before any decode is measured the pace is a guess, and nobody is refused on a guess
    expect(slots.retryAfterSeconds(1)).toBe(0);
    // 30 s decoded in 6 s: 0.2 s a second; 1200 s of audio left for two decoders
    holders[1].decoded(30, 6000);
    expect(slots.pace).toBeCloseTo(0.2, 9);
    expect(slots.expectedWaitMs()).toBeCloseTo(120_000, 6);

    const refused = (await slots.acquire(10, 90_000).catch((error: unknown) => error)) as EngineError;
    expect([refused.failure, refused.retryAfterSeconds]).toEqual(['busy', 30]);
    expect(slots.queued).toBe(0);

    // a longer allowance queues it; more decoded audio shortens the wait, at the pace measured since
    const queued = slots.acquire(10, 121_000);
    expect(slots.queued).toBe(1);
    holders[0].decoded(300, 300 * 400);
    expect(slots.pace).toBeGreaterThan(0.2);
    expect(slots.expectedWaitMs()).toBeCloseTo(((900 + 10) * slots.pace * 1000) / 2, 6);
    holders[0].release();
    (await queued).release();
    holders[1].release();
    expect(slots.expectedWaitMs()).toBe(0);
  });
});

describe('built-in engine settings', () => {
  const sink = { write: () => true };

  it('puts models under DATA_DIR by default, takes names or paths per language', () => {
    const config = configFromEnv({ DATA_DIR: '/srv/voxaru', ENGINE_MODEL_AM: 'am-ctc', ENGINE_MODEL_OR: '/opt/or-model', ENGINE_THREADS: '2', ENGINE_CONCURRENCY: '5' }, sink);
    expect(config.builtIn).toEqual({
      modelDir: '/srv/voxaru/models',
      models: { am: '/srv/voxaru/models/am-ctc', or: '/opt/or-model' },
      threads: 2,
      concurrency: 5,
      timeoutMs: 120_000,
    });
    expect(configFromEnv({ DATA_DIR: '/d', ENGINE_MODEL_DIR: '/m', ENGINE_MODEL: 'x' }, sink).builtIn?.models).toEqual({ am: '/m/x', or: '/m/x' });
  });

  it.each(['0', '1.5', 'many', '300'])('refuses ENGINE_THREADS=%s', (value) => {
    expect(() => configFromEnv({ ENGINE_THREADS: value }, sink)).toThrow(ConfigError);
    expect(() => configFromEnv({ ENGINE_CONCURRENCY: value }, sink)).toThrow(/ENGINE_CONCURRENCY must be a whole number/);
  });

  it.each([
    // cores, thread pool -> decodes at once, threads a decode
    [15, 4, 3, 13],
    [8, 4, 2, 7],
    [4, 4, 2, 3],
    [2, 4, 1, 2],
    [16, 2, 1, 16],
  ])('%i cores, a pool of %i: %i at once with %i threads each', (cores, pool, concurrency, threads) => {
    expect(defaultConcurrency(cores, pool)).toBe(concurrency);
    expect(defaultThreads(concurrency, cores)).toBe(threads);
  });
});

describe('decodes at once that the memory holds', () => {
  const MB = 1024 * 1024;
  it.each([
    // asked for, model files, memory available -> decodes at once
    [3, [365 * MB], 16 * 1024 * MB, 3],
    [3, [365 * MB], 2200 * MB, 2],
    [3, [365 * MB], 700 * MB, 1],
    [3, [365 * MB, 328 * MB], 2700 * MB, 2],
    [8, [0.03 * MB], 512 * MB, 8],
  ])('%i asked for, models of %j bytes, %i bytes free: %i', (requested, models, available, expected) => {
    expect(fitConcurrency(requested, models, available)).toBe(expected);
  });
});

describe('settings the memory makes the server change', () => {
  it.each([
    // ENGINE_THREADS, memory -> threads, warning
    [undefined, 1, defaultThreads(1), /lowered from 3 to 1: .*its \d+ onnxruntime threads go to the decodes left/],
    ['2', 1, 2, /^ENGINE_CONCURRENCY lowered from 3 to 1: [^;]*$/],
    [undefined, 64 * 1024 ** 3, defaultThreads(3), undefined],
  ])('ENGINE_THREADS=%s with %i bytes free: %i threads', async (setThreads, memory, threads, warned) => {
    const model = await writeTinyModel(`${await tempDir()}/tiny`);
    const env = { ENGINE_MODEL_DIR: model, ENGINE_MODEL: model, ENGINE_CONCURRENCY: '3', ...(setThreads === undefined ? {} : { ENGINE_THREADS: setThreads }) };
    const builtIn = configFromEnv(env, { write: () => true }).builtIn;
    const setup = enginesFromConfig({ engines: {}, builtIn }, memory);
    await setup.models[0].recognizer;
    expect(setup.models.map((m) => m.threads)).toEqual([threads]);
    if (warned === undefined) expect(setup.warnings).toEqual([]);
    else expect(setup.warnings).toEqual([expect.stringMatching(warned)]);
  });
});

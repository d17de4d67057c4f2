import { Capacitor } from '@capacitor/core';
import { CapacitorAudioRecorder } from '@capgo/capacitor-audio-recorder';
import { fileSystem } from '../fs';
import { writePeaks } from './peaks';
import { peaksFromLevels, type TimedLevel } from './peaksFormat';
import { RECORDER_SETTINGS, type RecordOutcome, type RecorderController } from './recorderTypes';
import { Signal } from '../signal';
import { log } from '../log';

type Listener = () => void;

/** The live waveform's levels, shared by both recorders. */
class LevelFeed {
  private levels: number[] = [];
  private readonly changed = new Signal();

  get data(): readonly number[] {
    return this.levels;
  }

  push(level: number): void {
    const next = this.levels.length >= RECORDER_SETTINGS.maxLevels ? this.levels.slice(1) : [...this.levels];
    next.push(Math.min(1, Math.max(0, level)));
    this.levels = next;
    this.notify();
  }

  reset(): void {
    this.levels = [];
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    return this.changed.subscribe(listener);
  }

  private notify(): void {
    this.changed.emit();
  }
}

/** Levels of one recording with their times, kept as its peaks when it is written. */
class LevelLog {
  private readonly startedAt = performance.now();
  private readonly levels: TimedLevel[] = [];

  constructor(private readonly intervalMs: number) {}

  add(level: number): void {
    this.levels.push({ at: (performance.now() - this.startedAt) / 1000, level });
  }

  /** Writes the peaks beside the recording; a recording without them gets them when first opened. */
  async keep(path: string): Promise<void> {
    const peaks = peaksFromLevels(this.levels, (performance.now() - this.startedAt) / 1000, this.intervalMs / 1000);
    if (!peaks) return log(`too few levels of ${path} for its peaks`);
    await writePeaks(path, peaks).catch((error: unknown) => log(`peaks of ${path} not kept: ${String(error)}`));
  }
}

/** The first container the browser's encoder offers, MPEG-4 before WebM. */
export function recordingMimeType(isTypeSupported: (type: string) => boolean): string | undefined {
  const mp4 = RECORDER_SETTINGS.mimeTypes.find((t) => isTypeSupported(t));
  if (mp4) return mp4;
  const webm = RECORDER_SETTINGS.fallbackMimeTypes.find((t) => isTypeSupported(t));
  if (webm) log(`no MPEG-4 audio encoder here: recording ${webm}`);
  return webm;
}

/** Android's microphone permission, asked through the recorder plugin. */
const pluginPermission = {
  async check(): Promise<boolean> {
    return (await CapacitorAudioRecorder.checkPermissions()).recordAudio === 'granted';
  },
  async ask(): Promise<boolean> {
    if (await this.check()) return true;
    return (await CapacitorAudioRecorder.requestPermissions()).recordAudio === 'granted';
  },
};

type Permission = typeof pluginPermission;

function isRefusal(error: unknown): boolean {
  const name = (error as { name?: string })?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'NotReadableError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError';
}

/**
 * Stores each recorded piece as it comes, at the cost of that piece alone; a failed
 * piece leaves the whole recording to be written on stop.
 */
class PieceWriter {
  private queue: Promise<void>;
  failed = false;

  constructor(private readonly path: string) {
    this.queue = fileSystem()
      .startPieces(path)
      .catch((error: unknown) => this.fail(error));
  }

  add(piece: Blob): void {
    this.queue = this.queue.then(async () => {
      if (this.failed) return;
      try {
        await fileSystem().appendPiece(this.path, new Uint8Array(await piece.arrayBuffer()));
      } catch (error) {
        this.fail(error);
      }
    });
  }

  /** Once every piece is stored: the file made of them. */
  async finish(): Promise<void> {
    await this.queue;
    if (this.failed) return;
    await fileSystem()
      .joinPieces(this.path)
      .catch((error: unknown) => this.fail(error));
  }

  private fail(error: unknown): void {
    this.failed = true;
    log(`recording into ${this.path} not kept as it went: ${String(error)}`);
  }
}

interface WebSession {
  readonly path: string;
  readonly stream: MediaStream;
  readonly context: AudioContext | undefined;
  readonly recorder: MediaRecorder;
  readonly chunks: Blob[];
  readonly writer: PieceWriter;
  readonly timer: ReturnType<typeof setInterval>;
  readonly stopped: Promise<void>;
  /** None when no audio graph hears the microphone. */
  readonly log: LevelLog | undefined;
}

/**
 * getUserMedia + MediaRecorder; an AnalyserNode feeds the live level. In the phone's
 * WebView the permission is Android's, asked for through the plugin first.
 */
class WebRecorder implements RecorderController {
  private readonly feed = new LevelFeed();
  private session: WebSession | undefined;
  private starting = false;
  private access: 'granted' | 'denied' | undefined;

  constructor(private readonly permission?: Permission) {}

  get isRecording(): boolean {
    return this.session !== undefined;
  }

  get waveData(): readonly number[] {
    return this.feed.data;
  }

  /** The container and codec of the current recording, for the log and tests. */
  get mimeType(): string | undefined {
    return this.session?.recorder.mimeType;
  }

  onWaveData(listener: Listener): () => void {
    return this.feed.subscribe(listener);
  }

  reset(): void {
    this.feed.reset();
  }

  async record(path: string): Promise<RecordOutcome> {
    if (this.session || this.starting) throw new Error('Already recording');
    this.starting = true;
    try {
      if (this.permission && !(await this.permission.ask())) {
        this.access = 'denied';
        return 'refused';
      }
      let stream: MediaStream;
      try {
        if (!navigator.mediaDevices?.getUserMedia) return 'missing';
        stream = await navigator.mediaDevices.getUserMedia({
          audio: { channelCount: { ideal: RECORDER_SETTINGS.channels }, sampleRate: { ideal: RECORDER_SETTINGS.sampleRate } },
        });
      } catch (error) {
        log(`microphone: ${String(error)}`);
        if (isRefusal(error)) {
          this.access = 'denied';
          return 'refused';
        }
        if (isMissing(error)) return 'missing';
        throw error;
      }
      this.access = 'granted';
      try {
        this.session = this.begin(path, stream);
      } catch (error) {
        for (const track of stream.getTracks()) track.stop();
        throw error;
      }
      return 'recording';
    } finally {
      this.starting = false;
    }
  }

  private begin(path: string, stream: MediaStream): WebSession {
    const { context, analyser, recordStream } = this.route(stream);
    const mimeType = recordingMimeType((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(recordStream, mimeType ? { mimeType } : undefined);
    const chunks: Blob[] = [];
    const writer = new PieceWriter(path);
    recorder.ondataavailable = (e) => {
      if (e.data.size === 0) return;
      chunks.push(e.data);
      writer.add(e.data);
    };
    const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    const samples = analyser ? new Float32Array(analyser.fftSize) : undefined;
    const levels = analyser ? new LevelLog(RECORDER_SETTINGS.levelIntervalMs) : undefined;
    const timer = setInterval(() => {
      if (!analyser || !samples) return this.feed.push(0);
      analyser.getFloatTimeDomainData(samples);
      let peak = 0;
      for (const s of samples) peak = Math.max(peak, Math.abs(s));
      this.feed.push(peak);
      levels?.add(peak);
    }, RECORDER_SETTINGS.levelIntervalMs);
    recorder.start(RECORDER_SETTINGS.timesliceMs);
    log(`recording ${recorder.mimeType} into ${path}`);
    return { path, stream, context, recorder, chunks, writer, timer, stopped, log: levels };
  }

  /**
   * Sends the microphone through a 16 kHz mono audio graph where the browser
   * can resample and the context runs; otherwise the raw stream is recorded.
   */
  private route(stream: MediaStream): { context?: AudioContext; analyser?: AnalyserNode; recordStream: MediaStream } {
    for (const options of [{ sampleRate: RECORDER_SETTINGS.sampleRate }, undefined]) {
      let context: AudioContext | undefined;
      try {
        context = new AudioContext(options);
        const source = context.createMediaStreamSource(stream);
        const analyser = context.createAnalyser();
        analyser.fftSize = 1024;
        source.connect(analyser);
        // A suspended context (no user gesture left) would record silence.
        if (options && context.state === 'running') {
          const destination = context.createMediaStreamDestination();
          destination.channelCount = RECORDER_SETTINGS.channels;
          source.connect(destination);
          return { context, analyser, recordStream: destination.stream };
        }
        if (!options) {
          void context.resume().catch(() => undefined);
          return { context, analyser, recordStream: stream };
        }
        void context.close().catch(() => undefined);
      } catch (error) {
        log(`audio graph ${options ? 'at 16 kHz ' : ''}unavailable: ${String(error)}`);
        void context?.close().catch(() => undefined);
      }
    }
    return { recordStream: stream };
  }

  async stop(): Promise<string | undefined> {
    const session = this.session;
    if (!session) return undefined;
    this.session = undefined;
    clearInterval(session.timer);
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    await session.stopped;
    this.release(session);
    await session.writer.finish();
    if (session.writer.failed) {
      const blob = new Blob(session.chunks, { type: session.recorder.mimeType });
      await fileSystem().writeBytes(session.path, new Uint8Array(await blob.arrayBuffer()));
      // the pieces kept before the failure go, so that nothing joins them over the whole later
      await fileSystem()
        .joinPieces(session.path)
        .catch((error: unknown) => log(`pieces of ${session.path} not dropped: ${String(error)}`));
    }
    await session.log?.keep(session.path);
    return session.path;
  }

  private release(session: WebSession): void {
    for (const track of session.stream.getTracks()) track.stop();
    void session.context?.close().catch(() => undefined);
  }

  async hasPermission(): Promise<boolean> {
    if (this.permission) return this.permission.check();
    if (this.access) return this.access === 'granted';
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state === 'granted';
    } catch {
      return false;
    }
  }

  dispose(): void {
    const session = this.session;
    this.session = undefined;
    if (!session) return;
    clearInterval(session.timer);
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    this.release(session);
  }
}

function filePath(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, ''));
}

const NATIVE_LEVEL_MS = 100;

/**
 * The Capacitor recorder plugin: AAC in MPEG-4 at 16 kHz, moved into the path on stop.
 * Its file has no index until then, so a killed app loses the recording: only for a
 * WebView that cannot record.
 */
class NativeRecorder implements RecorderController {
  private readonly feed = new LevelFeed();
  private path: string | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private log: LevelLog | undefined;

  get isRecording(): boolean {
    return this.path !== undefined;
  }

  get waveData(): readonly number[] {
    return this.feed.data;
  }

  onWaveData(listener: Listener): () => void {
    return this.feed.subscribe(listener);
  }

  reset(): void {
    this.feed.reset();
  }

  async record(path: string): Promise<RecordOutcome> {
    if (this.path) throw new Error('Already recording');
    if (!(await pluginPermission.ask())) return 'refused';
    await CapacitorAudioRecorder.startRecording({ sampleRate: RECORDER_SETTINGS.sampleRate });
    this.path = path;
    const log = new LevelLog(NATIVE_LEVEL_MS);
    this.log = log;
    this.timer = setInterval(() => {
      CapacitorAudioRecorder.getCurrentAmplitude().then(({ value }) => {
        if (!this.path) return;
        this.feed.push(value);
        log.add(value);
      }, () => undefined);
    }, NATIVE_LEVEL_MS);
    return 'recording';
  }

  async stop(): Promise<string | undefined> {
    const path = this.path;
    if (!path) return undefined;
    this.path = undefined;
    clearInterval(this.timer);
    const { uri } = await CapacitorAudioRecorder.stopRecording();
    if (!uri) throw new Error('The recorder returned no file');
    await fileSystem().rename(filePath(uri), path);
    await this.log?.keep(path);
    return path;
  }

  hasPermission(): Promise<boolean> {
    return pluginPermission.check();
  }

  dispose(): void {
    if (!this.path) return;
    this.path = undefined;
    clearInterval(this.timer);
    void CapacitorAudioRecorder.cancelRecording().catch(() => undefined);
  }
}

/** What a page offers for recording, as `recorderKind` needs to know it. */
export interface RecordingSupport {
  readonly native: boolean;
  readonly getUserMedia: boolean;
  /** MediaRecorder.isTypeSupported, or none when there is no MediaRecorder. */
  readonly isTypeSupported: ((type: string) => boolean) | undefined;
}

/**
 * The WebView's own MediaRecorder wherever it records a container the server reads,
 * as its pieces reach storage while it records; the plugin only on a phone whose
 * WebView cannot.
 */
export function recorderKind(support: RecordingSupport): 'media-recorder' | 'plugin' {
  if (!support.native) return 'media-recorder';
  const records = support.getUserMedia && support.isTypeSupported !== undefined && recordingMimeType(support.isTypeSupported) !== undefined;
  return records ? 'media-recorder' : 'plugin';
}

export function recordingSupport(): RecordingSupport {
  return {
    native: Capacitor.isNativePlatform(),
    getUserMedia: typeof navigator.mediaDevices?.getUserMedia === 'function',
    isTypeSupported: typeof MediaRecorder === 'function' ? (type) => MediaRecorder.isTypeSupported(type) : undefined,
  };
}

/** The recorder of this platform. */
export function createRecorder(): RecorderController {
  const support = recordingSupport();
  if (recorderKind(support) === 'plugin') return new NativeRecorder();
  return new WebRecorder(support.native ? pluginPermission : undefined);
}

/**
 * The microphone recorder a screen owns: records into a path it is given and
 * feeds a live level waveform while it records.
 */
export interface RecorderController {
  /**
   * Starts recording into `path` (its folder must exist); the audio reaches the file
   * every few seconds while it records, so a stopped app keeps all but the last piece.
   * When the microphone is refused or missing it records nothing and says which.
   */
  record(path: string): Promise<RecordOutcome>;
  /** Stops and writes the file; the path, or undefined when nothing was recording. */
  stop(): Promise<string | undefined>;
  /** Whether the microphone may be used. */
  hasPermission(): Promise<boolean>;
  readonly isRecording: boolean;
  /** Levels of the live waveform, 0 to 1, oldest first. */
  readonly waveData: readonly number[];
  /** Follows every new level and every reset; returns the function that stops following. */
  onWaveData(listener: () => void): () => void;
  /** Clears the live waveform. */
  reset(): void;
  /** Stops any recording without keeping it and frees the microphone. */
  dispose(): void;
}

/** How asking for the microphone ended. */
export type RecordOutcome = 'recording' | 'refused' | 'missing';

/** Format settings every recording asks for. */
export const RECORDER_SETTINGS = {
  sampleRate: 16000,
  channels: 1,
  /** AAC in MPEG-4 first; Chromium on Linux only offers Opus in MPEG-4. */
  mimeTypes: ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'],
  /** Only when the browser offers no MPEG-4 at all. */
  fallbackMimeTypes: ['audio/webm;codecs=opus', 'audio/webm'],
  /** How often the recorded audio reaches storage. */
  timesliceMs: 2000,
  /** How often the live level is sampled. */
  levelIntervalMs: 50,
  /** Levels kept for the live waveform. */
  maxLevels: 600,
} as const;

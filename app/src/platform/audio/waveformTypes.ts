/** Player states of a waveform player. */
export type PlayerState = 'stopped' | 'initialized' | 'playing' | 'paused';

/** The look and behaviour of every waveform player. */
export const WAVEFORM_STYLE = {
  /** Unplayed bars: white at 54 % (0x8AFFFFFF), drawn white on a layer of that opacity (waveform.css). */
  unplayedColor: '#ffffff',
  unplayedOpacity: 0x8a / 0xff,
  playedColor: '#ffffff',
  barWidth: 3,
  barGap: 6,
  /** Round bar ends: half the bar width. */
  barRadius: 3 / 2,
  seekLineColor: '#ffffff',
  seekLineWidth: 2,
  /** Percent of the half height that the loudest sample reaches. */
  amplitudeScale: 100,
  scrollScale: 1,
  growMs: 500,
  growEasing: 'ease-in',
  /** Samples drawn, one bar each. */
  samples: 100,
  /** Movement that turns a press on the waveform into a drag. */
  dragSlop: 6,
  /** Rate a file without kept peaks is decoded at to make them. */
  decodeRate: 8000,
} as const;

/** A waveform player for one local audio file. */
export interface WaveformPlayer {
  readonly playerState: PlayerState;
  /** The drawn samples, 0 to 1: from the file's kept peaks, or once a file without them has had them made. */
  readonly samples: readonly number[] | undefined;
  /** Seconds; 0 until prepared. */
  readonly duration: number;
  /** Seconds played so far. */
  readonly position: number;
  /** 1 is the recorded speed. */
  readonly playbackRate: number;
  /** Follows every player-state change; returns the function that stops following. */
  onPlayerStateChanged(listener: (state: PlayerState) => void): () => void;
  /** Follows the position, the duration and the rate as they change. */
  onProgress(listener: () => void): () => void;
  /** Plays faster or slower from now on, keeping the voice's pitch. */
  setPlaybackRate(rate: number): void;
  /** Loads the file; its kept peaks are drawn meanwhile. On success the player is initialized, and a file without peaks gets them. */
  prepare(path: string): Promise<void>;
  /** Draws the waveform into the view and takes taps and drags on it as seeks. */
  attach(view: HTMLElement): () => void;
  /** Plays from the initialized or paused state; fails with "Failed to start player". */
  start(): Promise<void>;
  pause(): void;
  seekTo(seconds: number): void;
  /** Stops playback and frees the player; it is stopped from then on. */
  release(): void;
}

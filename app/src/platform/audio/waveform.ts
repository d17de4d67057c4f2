import WaveSurfer from 'wavesurfer.js';
import { fileSystem } from '../fs';
import { afterFrame } from '../frame';
import { makePeaks, readPeaks, revokePlayableUrl, type Peaks } from './peaks';
import { durationsAgree, slicePeaks } from './peaksFormat';
import { Signal } from '../signal';
import { WAVEFORM_STYLE, type PlayerState, type WaveformPlayer } from './waveformTypes';
import './waveform.css';
import { log } from '../log';

export { type PlayerState, type WaveformPlayer } from './waveformTypes';

function waitForMetadata(audio: HTMLAudioElement): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      audio.removeEventListener('loadedmetadata', onLoaded);
      audio.removeEventListener('error', onError);
    };
    const onLoaded = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      reject(new Error(`Cannot play the audio file: ${audio.error?.message || `media error ${audio.error?.code ?? ''}`}`));
    };
    audio.addEventListener('loadedmetadata', onLoaded);
    audio.addEventListener('error', onError);
  });
}

interface View {
  readonly element: HTMLElement;
  readonly strip: HTMLDivElement;
  readonly grow: HTMLDivElement;
  readonly dispose: () => void;
}

/**
 * A waveform player on wavesurfer.js: an audio element plays the file, and the
 * extracted samples are drawn as a long waveform whose bars start at the
 * centred seek line and scroll left under it as playback advances.
 */
export class WaveformController implements WaveformPlayer {
  private state: PlayerState = 'stopped';
  private readonly changed = new Signal<PlayerState>();
  private readonly audio = new Audio();
  private readonly progress = new Signal();
  private url: string | undefined;
  private extracted: number[] | undefined;
  private knownDuration = 0;
  private view: View | undefined;
  private surfer: WaveSurfer | undefined;
  /** The kept peaks drawn on a plain canvas at once; wavesurfer's drawing replaces it. */
  private sketch: HTMLCanvasElement | undefined;
  private cancelSurfer: (() => void) | undefined;
  private surferLoading: Promise<void> | undefined;
  /** Grows with every release, so work of an earlier preparation stops. */
  private generation = 0;

  constructor() {
    this.audio.preload = 'auto';
    this.audio.addEventListener('play', () => this.setState('playing'));
    this.audio.addEventListener('pause', () => {
      if (this.state === 'playing') this.setState('paused');
    });
    // At the end the player rewinds and waits, paused, for the next start.
    this.audio.addEventListener('ended', () => {
      this.audio.currentTime = 0;
      this.layout();
    });
    this.audio.addEventListener('timeupdate', () => this.layout());
    for (const event of ['timeupdate', 'seeked', 'durationchange', 'ratechange', 'emptied']) {
      this.audio.addEventListener(event, () => this.progress.emit());
    }
  }

  get position(): number {
    return this.audio.currentTime;
  }

  get playbackRate(): number {
    return this.audio.playbackRate;
  }

  onProgress(listener: () => void): () => void {
    return this.progress.subscribe(listener);
  }

  setPlaybackRate(rate: number): void {
    this.audio.preservesPitch = true;
    this.audio.playbackRate = rate;
  }

  get playerState(): PlayerState {
    return this.state;
  }

  get samples(): readonly number[] | undefined {
    return this.extracted;
  }

  get duration(): number {
    return Number.isFinite(this.audio.duration) && this.audio.duration > 0 ? this.audio.duration : this.knownDuration;
  }

  onPlayerStateChanged(listener: (state: PlayerState) => void): () => void {
    return this.changed.subscribe(listener);
  }

  private setState(state: PlayerState): void {
    if (this.state === state) return;
    this.state = state;
    this.changed.emit(state);
  }

  async prepare(path: string): Promise<void> {
    if (this.url !== undefined) throw new Error('The player is already prepared');
    const generation = this.generation;
    // Kept peaks are drawn first: reading a large file for playback can hold up the page for a while.
    const kept = await readPeaks(path).catch((error: unknown) => {
      log(`peaks of ${path} not read: ${String(error)}`);
      return undefined;
    });
    if (generation !== this.generation) return;
    if (kept) this.show(kept);
    try {
      const url = await fileSystem().playableUrl(path);
      if (generation !== this.generation) return revokePlayableUrl(url);
      this.url = url;
      // Without kept peaks the decode, the longer of the two waits, starts beside the audio's load, from the same read.
      if (!kept) this.showMade(path, generation, url);
      // A waveform drawn before the audio had a source must finish loading first, or it would clear that source.
      await this.surferLoading;
      const loaded = waitForMetadata(this.audio);
      this.audio.src = url;
      await loaded;
    } catch (error) {
      // An unplayable file shows an empty waveform, whatever peaks it had or is getting.
      if (generation === this.generation) {
        this.generation++;
        this.unshow();
      }
      throw error;
    }
    if (generation !== this.generation) return;
    this.setState('initialized');
    if (kept && !durationsAgree(kept.duration, this.audio.duration)) {
      log(`peaks of ${path} span ${kept.duration} s of ${this.audio.duration} s: made again`);
      this.unshow();
      this.showMade(path, generation, this.url);
    }
  }

  /** Makes and keeps the file's peaks (or joins their making under way), and draws them. */
  private showMade(path: string, generation: number, url: string): void {
    makePeaks(path, url).then(
      (peaks) => {
        if (generation === this.generation) this.show(peaks);
      },
      (error: unknown) => log(`waveform of ${path} not extracted: ${String(error)}`),
    );
  }

  private show(peaks: Peaks): void {
    if (this.extracted) return;
    this.knownDuration = peaks.duration;
    this.extracted = slicePeaks([peaks.peaks], WAVEFORM_STYLE.samples);
    // Recorded files often carry no length of their own: the peaks' one is news.
    this.progress.emit();
    this.mount();
  }

  private unshow(): void {
    this.dropSurfer();
    this.extracted = undefined;
    this.knownDuration = 0;
    if (this.view) delete this.view.grow.dataset.waveform;
  }

  private dropSurfer(): void {
    this.cancelSurfer?.();
    this.cancelSurfer = undefined;
    this.sketch?.remove();
    this.sketch = undefined;
    this.surfer?.destroy();
    this.surfer = undefined;
  }

  attach(element: HTMLElement): () => void {
    this.view?.dispose();
    const strip = document.createElement('div');
    const grow = document.createElement('div');
    const line = document.createElement('div');
    Object.assign(element.style, { position: 'relative', overflow: 'hidden', touchAction: 'pan-y' });
    element.classList.add('waveform-view');
    element.style.setProperty('--waveform-unplayed-opacity', String(WAVEFORM_STYLE.unplayedOpacity));
    Object.assign(strip.style, { position: 'absolute', top: '0', bottom: '0', left: '0', width: `${this.contentWidth}px` });
    Object.assign(grow.style, { width: '100%', height: '100%', transformOrigin: 'center' });
    Object.assign(line.style, {
      position: 'absolute',
      top: '0',
      bottom: '0',
      left: '50%',
      width: `${WAVEFORM_STYLE.seekLineWidth}px`,
      marginLeft: `${-WAVEFORM_STYLE.seekLineWidth / 2}px`,
      background: WAVEFORM_STYLE.seekLineColor,
      pointerEvents: 'none',
    });
    strip.append(grow);
    element.append(strip, line);

    const offSeek = this.takeSeeks(element);
    const resize = new ResizeObserver(() => {
      this.surfer?.setOptions({ height: element.clientHeight });
      this.layout();
    });
    resize.observe(element);
    const view: View = {
      element,
      strip,
      grow,
      dispose: () => {
        offSeek();
        resize.disconnect();
        this.dropSurfer();
        strip.remove();
        line.remove();
        if (this.view === view) this.view = undefined;
      },
    };
    this.view = view;
    this.mount();
    this.layout();
    return view.dispose;
  }

  /** Bars and gaps of every sample side by side. */
  private get contentWidth(): number {
    return WAVEFORM_STYLE.samples * (WAVEFORM_STYLE.barWidth + WAVEFORM_STYLE.barGap) * WAVEFORM_STYLE.scrollScale;
  }

  /**
   * Draws the waveform. Creating wavesurfer and its first drawing cost a slowed phone about 100 ms,
   * so the bars are drawn on a plain canvas first and wavesurfer comes after that frame.
   */
  private mount(): void {
    const view = this.view;
    if (!view || !this.extracted || this.surfer || this.sketch) return;
    this.sketch = drawBars(this.extracted, this.contentWidth, view.element.clientHeight);
    view.grow.append(this.sketch);
    view.grow.dataset.waveform = 'shown';
    view.grow.animate([{ transform: 'scaleY(0)' }, { transform: 'scaleY(1)' }], {
      duration: WAVEFORM_STYLE.growMs,
      easing: WAVEFORM_STYLE.growEasing,
    });
    this.layout();
    this.cancelSurfer = afterFrame(() => {
      this.cancelSurfer = undefined;
      this.createSurfer(view);
    });
  }

  private createSurfer(view: View): void {
    if (view !== this.view || !this.extracted || this.surfer) return;
    const surfer = WaveSurfer.create({
      container: view.grow,
      media: this.audio,
      peaks: [this.extracted],
      duration: this.duration,
      height: view.element.clientHeight,
      waveColor: WAVEFORM_STYLE.unplayedColor,
      progressColor: WAVEFORM_STYLE.playedColor,
      cursorWidth: 0,
      barWidth: WAVEFORM_STYLE.barWidth,
      barGap: WAVEFORM_STYLE.barGap,
      // The radius is drawn in device pixels.
      barRadius: WAVEFORM_STYLE.barRadius * (window.devicePixelRatio || 1),
      barHeight: WAVEFORM_STYLE.amplitudeScale / 100,
      normalize: true,
      interact: false,
      hideScrollbar: true,
      autoScroll: false,
      autoCenter: false,
    });
    this.surfer = surfer;
    // Removed once wavesurfer has drawn, not before: the bars must never be missing for a frame.
    const sketch = this.sketch;
    surfer.once('redrawcomplete', () => {
      sketch?.remove();
      if (this.sketch === sketch) this.sketch = undefined;
    });
    this.surferLoading = this.audio.getAttribute('src')
      ? undefined
      : new Promise<void>((resolve) => {
          for (const event of ['ready', 'error', 'destroy'] as const) surfer.once(event, () => resolve());
        });
  }

  /** Keeps the played position under the centre line. */
  private layout(): void {
    const view = this.view;
    if (!view) return;
    const duration = this.duration;
    const progress = duration > 0 ? Math.min(1, this.audio.currentTime / duration) : 0;
    const x = view.element.clientWidth / 2 - progress * this.contentWidth;
    view.strip.style.transform = `translateX(${x}px)`;
  }

  /** A tap seeks to its fraction of the view; a horizontal drag scrolls the waveform and seeks. */
  private takeSeeks(element: HTMLElement): () => void {
    let press: { id: number; x: number; time: number; dragging: boolean } | undefined;
    const down = (e: PointerEvent) => {
      if (!e.isPrimary || this.state === 'stopped') return;
      press = { id: e.pointerId, x: e.clientX, time: this.audio.currentTime, dragging: false };
    };
    const move = (e: PointerEvent) => {
      if (!press || e.pointerId !== press.id) return;
      const dx = e.clientX - press.x;
      if (!press.dragging) {
        if (Math.abs(dx) < WAVEFORM_STYLE.dragSlop) return;
        press.dragging = true;
        element.setPointerCapture(e.pointerId);
      }
      this.seekTo(press.time - (dx / this.contentWidth) * this.duration);
    };
    const up = (e: PointerEvent) => {
      if (!press || e.pointerId !== press.id) return;
      const wasDrag = press.dragging;
      press = undefined;
      if (wasDrag) return;
      const rect = element.getBoundingClientRect();
      if (rect.width > 0) this.seekTo(((e.clientX - rect.left) / rect.width) * this.duration);
    };
    const cancel = () => {
      press = undefined;
    };
    element.addEventListener('pointerdown', down);
    element.addEventListener('pointermove', move);
    element.addEventListener('pointerup', up);
    element.addEventListener('pointercancel', cancel);
    return () => {
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointermove', move);
      element.removeEventListener('pointerup', up);
      element.removeEventListener('pointercancel', cancel);
    };
  }

  async start(): Promise<void> {
    if (this.state !== 'initialized' && this.state !== 'paused') return;
    try {
      await this.audio.play();
    } catch (error) {
      log(`playback failed: ${String(error)}`);
      throw new Error('Failed to start player');
    }
  }

  pause(): void {
    if (this.state === 'playing') this.audio.pause();
  }

  seekTo(seconds: number): void {
    if (this.state === 'stopped') return;
    const duration = this.duration;
    this.audio.currentTime = Math.max(0, duration > 0 ? Math.min(seconds, duration) : seconds);
    this.layout();
  }

  /** Stops playback and frees the file; a later `prepare` may load another. */
  release(): void {
    this.generation++;
    this.audio.pause();
    this.unshow();
    if (this.url !== undefined) {
      this.audio.removeAttribute('src');
      this.audio.load();
      revokePlayableUrl(this.url);
      this.url = undefined;
    }
    this.setState('stopped');
    this.layout();
  }
}

/**
 * The unplayed bars as wavesurfer draws them with the player's options: one bar a sample,
 * normalised to the loudest, centred, with round ends; sized in CSS pixels.
 */
function drawBars(samples: readonly number[], width: number, height: number): HTMLCanvasElement {
  const ratio = window.devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  Object.assign(canvas.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: `${width}px`,
    height: `${height}px`,
    opacity: String(WAVEFORM_STYLE.unplayedOpacity),
  });
  const context = canvas.getContext('2d');
  if (!context || samples.length === 0) return canvas;
  const loudest = Math.max(...samples.map(Math.abs)) || 1;
  const scale = WAVEFORM_STYLE.amplitudeScale / 100 / loudest;
  const half = canvas.height / 2;
  const step = (WAVEFORM_STYLE.barWidth + WAVEFORM_STYLE.barGap) * ratio;
  const barWidth = WAVEFORM_STYLE.barWidth * ratio;
  context.fillStyle = WAVEFORM_STYLE.unplayedColor;
  context.beginPath();
  samples.forEach((sample, i) => {
    const up = Math.round(Math.abs(sample) * half * scale);
    context.roundRect(i * step, half - up, barWidth, 2 * up || 1, WAVEFORM_STYLE.barRadius * ratio);
  });
  context.fill();
  return canvas;
}


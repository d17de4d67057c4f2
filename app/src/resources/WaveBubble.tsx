import { play, stop } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { WaveformController, type PlayerState, type WaveformPlayer } from '../platform/audio/waveform';
import { Icon } from '../platform/ui';
import { formatDuration } from '../transcriber/model/transcriptText';
import '../platform/ui/look.css';
import './WaveBubble.css';
import { log } from '../platform/log';

const LABELS = {
  am: { play: 'አጫውት', pause: 'ለአፍታ አቁም', waveform: 'የድምፅ ሞገድ', clock: 'የተጫወተው ከጠቅላላው' },
  or: { play: 'Taphachiisi', pause: 'Dhaabi', waveform: 'Dalga sagalee', clock: 'Kan taphate waliigala keessaa' },
} as const;

/** "position / length" of a player, empty until its length is known. */
function usePlayerClock(player: WaveformPlayer | undefined): string {
  return useSyncExternalStore(
    (onChange) => {
      const offProgress = player?.onProgress(onChange);
      const offState = player?.onPlayerStateChanged(onChange);
      return () => {
        offProgress?.();
        offState?.();
      };
    },
    () => (player && player.playerState !== 'stopped' && player.duration > 0 ? `${formatDuration(player.position)} / ${formatDuration(player.duration)}` : ''),
  );
}

/** The clock beside a waveform; it keeps its width while empty, so nothing moves when it fills. */
export function PlayerClock({ player, language = 'am' }: { player: WaveformPlayer | undefined; language?: string }) {
  const clock = usePlayerClock(player);
  return (
    <span className="wave-clock" role="timer" aria-label={labels(language).clock} lang={language === 'am' ? 'am' : 'om'}>
      {clock}
    </span>
  );
}

function labels(language: string) {
  return language === 'am' ? LABELS.am : LABELS.or;
}

/** The player's state, rebuilding the component on every change. */
function usePlayerState(player: WaveformPlayer | undefined): PlayerState {
  return useSyncExternalStore(
    (onChange) => player?.onPlayerStateChanged(onChange) ?? (() => undefined),
    () => player?.playerState ?? 'stopped',
  );
}

/** A waveform player owned by the component: prepared for `path` when mounted, released when removed. */
function useWaveformPlayer(path: string): WaveformPlayer {
  const [player] = useState<WaveformPlayer>(() => new WaveformController());
  useEffect(() => {
    player.prepare(path).catch((error: unknown) => log(`player for ${path} not prepared: ${String(error)}`));
    return () => player.release();
  }, [player, path]);
  return player;
}

/** Pauses while playing, starts otherwise. */
async function toggle(player: WaveformPlayer): Promise<void> {
  if (player.playerState === 'playing') {
    player.pause();
    return;
  }
  try {
    await player.start();
  } catch (error) {
    log(String(error));
  }
}

/**
 * The play/pause button (none while the player is stopped; its place is kept
 * so nothing moves when it appears) and the waveform view.
 */
export function WaveformPanel({
  player,
  language = 'am',
  waveStyle,
}: {
  player: WaveformPlayer | undefined;
  language?: string;
  waveStyle?: CSSProperties;
}) {
  const state = usePlayerState(player);
  const view = useRef<HTMLDivElement>(null);
  const text = labels(language);

  useEffect(() => {
    if (!player || !view.current) return;
    return player.attach(view.current);
  }, [player]);

  return (
    <div className="wave-row" data-player={state}>
      <span className="wave-button-slot">
        {state !== 'stopped' && player && (
          <button
            type="button"
            className="icon-button wave-button"
            aria-label={state === 'playing' ? text.pause : text.play}
            onClick={() => void toggle(player)}
          >
            <Icon icon={state === 'playing' ? stop : play} size={26} color="#fff" />
          </button>
        )}
      </span>
      <div ref={view} className="wave-view" role="img" aria-label={text.waveform} style={waveStyle} />
    </div>
  );
}

/** A small dark bubble that plays one local audio file with its waveform. */
export function WaveBubble({
  path,
  language = 'am',
  onDuration,
}: {
  path: string;
  language?: string;
  /** Told the audio's length once the player knows it. */
  onDuration?: (seconds: number) => void;
}) {
  const player = useWaveformPlayer(path);
  const told = useRef(onDuration);
  useEffect(() => {
    told.current = onDuration;
  });
  useEffect(
    () =>
      player.onProgress(() => {
        if (player.duration > 0) told.current?.(player.duration);
      }),
    [player],
  );
  return (
    <div className="wave-bubble">
      <WaveformPanel player={player} language={language} />
      <PlayerClock player={player} language={language} />
    </div>
  );
}

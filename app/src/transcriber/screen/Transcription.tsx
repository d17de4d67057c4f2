import { arrowBack, checkmark, close, copyOutline, playBack, playForward, shareSocialOutline, trash } from 'ionicons/icons';
import { useLayoutEffect, useState, useSyncExternalStore, type FormEvent } from 'react';
import { copyToClipboard } from '../../platform/app';
import { WaveformController } from '../../platform/audio/waveform';
import { useBloc, useBlocListener, useBlocState } from '../../platform/bloc';
import { useBackHandler, useNavigator } from '../../platform/navigation';
import { Icon, useMessageBar, Spinner, IMAGES } from '../../platform/ui';
import type { WaveformPlayer } from '../../platform/audio';
import { exportFile, shareText } from '../../platform/share';
import { PlayerClock, WaveformPanel } from '../../resources/WaveBubble';
import { segmentAt, type TimedSegment } from '../model/transcript';
import { exportFormats } from '../model/transcriptExport';
import { ExportMenu } from './ExportMenu';
import { RecordingsBloc } from '../bloc/recordingsBloc';
import { UpdateBloc } from '../bloc/updateBloc';
import { UpdateInProgress } from '../bloc/updateState';
import { PLAYBACK_RATES, SKIP_SECONDS, TranscriptionPageState, type TranscriptionPageProps } from './transcriptionPageState';
import { transcriptionTexts } from './transcriptionTexts';
import { useFitText } from './useFitText';
import '../../platform/ui/look.css';
import './Transcription.css';

export type { TranscriptionPageProps } from './transcriptionPageState';

/** One stored transcription: its text, its audio with the waveform, copy, correct and delete. */
export function TranscriptionPage(props: TranscriptionPageProps) {
  const showMessage = useMessageBar();
  const navigator = useNavigator();
  const updateBloc = useBloc(UpdateBloc);
  const rootRecordings = useBloc(RecordingsBloc);
  const [state] = useState(
    () =>
      new TranscriptionPageState(props, updateBloc, {
        showMessage,
        navigator: { pop: navigator.pop },
        rootRecordings: () => rootRecordings,
        clipboard: copyToClipboard,
        makePlayer: () => new WaveformController(),
        share: shareText,
        exportFile,
      }),
  );
  const view = useBlocState(state);
  const updateState = useBlocState(updateBloc);
  useBlocListener(updateBloc, (s) => state.onUpdateState(s));
  const text = transcriptionTexts(props.language);
  const lang = props.language === 'am' ? 'am' : 'om';
  const titleRef = useFitText(text.title);
  useBackHandler(() => state.back());

  // Before the page is laid out and painted: the kept peaks are read meanwhile, so the waveform can be
  // drawn in the first frames.
  useLayoutEffect(() => {
    state.checkUser();
    void state.offerDraft();
    state.preparePlayer();
    return () => state.dispose();
  }, [state]);

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    state.save();
  };

  return (
    <div className="page transcription" lang={lang} data-language={props.language} data-editing={view.isEditing || undefined}>
      <header className="transcription-bar splash-bg">
        <button type="button" className="icon-button" aria-label={text.back} onClick={() => state.back()}>
          <Icon icon={arrowBack} size={28} color="var(--accent)" />
        </button>
        <img className="transcription-logo" src={IMAGES.logo} width={48} alt="Voxaru" />
      </header>
      <main className="transcription-body splash-bg">
        <div className="transcription-title-row">
          <h1 ref={titleRef} className="transcription-title accent">
            {text.title}
          </h1>
          {view.isEditing && !view.isSaving && (
            <>
              <button type="submit" form="transcription-form" className="icon-button" aria-label={text.save}>
                <Icon icon={checkmark} size={28} color="var(--accent)" />
              </button>
              <button
                type="button"
                className="icon-button transcription-cancel"
                aria-label={text.cancelEdit}
                onClick={() => state.cancelEditing()}
              >
                <Icon icon={close} size={22} color="var(--danger)" />
              </button>
            </>
          )}
          <button type="button" className="icon-button" aria-label={text.copy} onClick={() => void state.copy()}>
            <Icon icon={copyOutline} size={26} color="var(--accent)" />
          </button>
        </div>
        <div className="transcription-text-box">
          {updateState instanceof UpdateInProgress ? (
            <div className="transcription-saving">
              <Spinner size={44} label={text.saving} />
            </div>
          ) : (
            <div className="transcription-scroll">
              {view.isEditing ? (
                <form id="transcription-form" noValidate onSubmit={onSubmit}>
                  <textarea
                    ref={placeCaretAtEnd}
                    className="transcription-field"
                    aria-label={text.field}
                    aria-invalid={view.validationError !== undefined}
                    aria-describedby={view.validationError ? 'transcription-error' : undefined}
                    value={view.textController}
                    onChange={(e) => {
                      fitHeight(e.target);
                      state.edit(e.target.value);
                    }}
                  />
                  {view.validationError && (
                    <p id="transcription-error" className="transcription-error" role="alert" lang="en">
                      {view.validationError}
                    </p>
                  )}
                </form>
              ) : view.segments ? (
                <Sentences segments={view.segments} player={state.controller} label={text.sentences} onPlay={(i) => void state.playSegment(i)} />
              ) : (
                <p className="transcription-text">{view.textController}</p>
              )}
            </div>
          )}
        </div>
        <div className="transcription-edit-row">
          {!view.isEditing && (
            <>
              <button type="button" className="icon-button" aria-label={text.share} onClick={() => void state.share()}>
                <Icon icon={shareSocialOutline} size={26} color="var(--accent)" />
              </button>
              <button type="button" className="transcription-edit" onClick={() => state.startEditing()}>
                {text.edit}
              </button>
              <ExportMenu
                label={text.export}
                formatLabels={text.formats}
                formats={view.saved ? exportFormats([view.saved]) : []}
                onExport={(format) => void state.export(format)}
              />
            </>
          )}
        </div>
        <div className="transcription-bottom">
          <div className="transcription-transport" role="group" aria-label={text.speed}>
            <button type="button" className="icon-button" aria-label={text.back5} onClick={() => state.skip(-SKIP_SECONDS)}>
              <Icon icon={playBack} size={22} color="var(--accent)" />
            </button>
            <select
              className="transcription-speed"
              aria-label={text.speed}
              value={view.playbackRate}
              onChange={(e) => state.setPlaybackRate(Number(e.target.value))}
            >
              {PLAYBACK_RATES.map((rate) => (
                <option key={rate} value={rate}>{`${rate}x`}</option>
              ))}
            </select>
            <button type="button" className="icon-button" aria-label={text.forward5} onClick={() => state.skip(SKIP_SECONDS)}>
              <Icon icon={playForward} size={22} color="var(--accent)" />
            </button>
            <PlayerClock player={state.controller} language={props.language} />
          </div>
          <div className="transcription-player">
            <WaveformPanel
              player={state.controller}
              language={props.language}
              waveStyle={{ flex: '1 1 auto', width: 'auto', minWidth: 0, height: view.isEditing ? 50 : 70 }}
            />
            <span className="wave-gap" />
          </div>
          <button
            type="button"
            className="icon-button transcription-delete"
            aria-label={text.delete}
            onClick={() => state.deleteAndClose()}
          >
            <Icon icon={trash} size={40} color="var(--danger)" />
          </button>
        </div>
      </main>
      {view.confirmingDiscard && (
        <div className="transcription-confirm-backdrop">
          <div className="transcription-confirm" role="alertdialog" aria-modal="true" aria-labelledby="transcription-confirm-text">
            <p id="transcription-confirm-text" className="transcription-confirm-text">
              {text.discardQuestion}
            </p>
            <div className="transcription-confirm-buttons">
              <button type="button" className="transcription-confirm-keep" autoFocus onClick={() => state.keepEditing()}>
                {text.keepEditing}
              </button>
              <button type="button" className="transcription-confirm-discard" onClick={() => state.discardAndLeave()}>
                {text.discard}
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

/** Grows the field with its text, so the page scrolls and the field never does. */
function fitHeight(el: HTMLTextAreaElement): void {
  el.style.height = 'auto';
  el.style.height = `${el.scrollHeight}px`;
}

/** On entering edit mode: the field takes the focus (raising the keyboard) with the caret after the text. */
function placeCaretAtEnd(el: HTMLTextAreaElement | null): void {
  if (!el) return;
  fitHeight(el);
  if (document.activeElement === el) return;
  el.focus({ preventScroll: true });
  el.setSelectionRange(el.value.length, el.value.length);
}

/** The index of the sentence sounding now, following the player. */
function useCurrentSentence(player: WaveformPlayer, segments: readonly TimedSegment[]): number | undefined {
  return useSyncExternalStore(
    (onChange) => player.onProgress(onChange),
    () => (player.playerState === 'stopped' ? undefined : segmentAt(segments, player.position)),
  );
}

/** Timed sentences: a tap plays from the sentence's start; the one sounding is marked. */
function Sentences({
  segments,
  player,
  label,
  onPlay,
}: {
  segments: readonly TimedSegment[];
  player: WaveformPlayer;
  label: string;
  onPlay: (index: number) => void;
}) {
  const current = useCurrentSentence(player, segments);
  return (
    <p className="transcription-text transcription-sentences" aria-label={label}>
      {segments.map((segment, i) => (
        <button
          key={i}
          type="button"
          className="transcription-sentence"
          aria-current={i === current || undefined}
          onClick={() => onPlay(i)}
        >
          {segment.text}
        </button>
      ))}
    </p>
  );
}

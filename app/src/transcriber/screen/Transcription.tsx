import { arrowBack, checkmark, close, copyOutline, trash } from 'ionicons/icons';
import { useEffect, useState, type FormEvent } from 'react';
import { copyToClipboard } from '../../platform/app';
import { WaveformController } from '../../platform/audio/waveform';
import { useBloc, useBlocListener, useBlocState } from '../../platform/bloc/react';
import { useNavigator } from '../../platform/navigation';
import { Icon } from '../../platform/ui/Icon';
import { useMessageBar } from '../../platform/ui/MessageBar';
import { Spinner } from '../../platform/ui/Spinner';
import { IMAGES } from '../../platform/ui/theme';
import { WaveformPanel } from '../../resources/WaveBubble';
import { RecordingsBloc } from '../bloc/recordingsBloc';
import { UpdateBloc } from '../bloc/updateBloc';
import { UpdateInProgress } from '../bloc/updateState';
import { TranscriptionPageState, type TranscriptionPageProps } from './transcriptionPageState';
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
      }),
  );
  const view = useBlocState(state);
  const updateState = useBlocState(updateBloc);
  useBlocListener(updateBloc, (s) => state.onUpdateState(s));
  const text = transcriptionTexts(props.language);
  const titleRef = useFitText(text.title);

  useEffect(() => {
    state.checkUser();
    void state.getTranscription();
    state.preparePlayer();
    return () => state.dispose();
  }, [state]);

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    state.save();
  };

  return (
    <div className="page transcription" data-language={props.language} data-editing={view.isEditing || undefined}>
      <header className="transcription-bar splash-bg">
        <button type="button" className="icon-button" aria-label={text.back} onClick={() => navigator.pop()}>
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
                    className="transcription-field"
                    aria-label={text.field}
                    aria-invalid={view.validationError !== undefined}
                    aria-describedby={view.validationError ? 'transcription-error' : undefined}
                    value={view.textController}
                    onChange={(e) => state.edit(e.target.value)}
                    ref={(el) => {
                      if (!el) return;
                      el.style.height = 'auto';
                      el.style.height = `${el.scrollHeight}px`;
                    }}
                  />
                  {view.validationError && (
                    <p id="transcription-error" className="transcription-error" role="alert">
                      {view.validationError}
                    </p>
                  )}
                </form>
              ) : (
                <p className="transcription-text">{view.textController}</p>
              )}
            </div>
          )}
        </div>
        <div className="transcription-edit-row">
          {!view.isEditing && (
            <button type="button" className="transcription-edit" onClick={() => state.startEditing()}>
              {text.edit}
            </button>
          )}
        </div>
        <div className="transcription-bottom">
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
            onClick={() => void state.deleteAndClose()}
          >
            <Icon icon={trash} size={40} color="#8a8a8a" />
          </button>
        </div>
      </main>
    </div>
  );
}

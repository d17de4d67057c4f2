import { arrowBack, checkmarkCircle, closeCircle, flame } from 'ionicons/icons';
import { useEffect, useRef, useState, type ChangeEvent, type FormEvent, type ReactElement } from 'react';
import { useBloc, useBlocListener, useBlocState } from '../../platform/bloc';
import { useNavigator, usePageActive } from '../../platform/navigation';
import { exceptionText, Icon, IMAGES, Spinner, useMessageBar } from '../../platform/ui';
import { displayName } from '../../learning/model/categories';
import { languageTag } from '../../resources/wordCards';
import { PracticeBloc, type PracticeNotice } from '../bloc/practiceBloc';
import { PracticeChoose, PracticeExport, PracticeImport, PracticeLeave, PracticeNext, PracticeReplay, PracticeStart, PracticeType } from '../bloc/practiceEvent';
import { PracticeAsking, PracticeFailed, PracticeFeedback, PracticeNothingDue, PracticeSummary, type PracticeState } from '../bloc/practiceState';
import { ProgressBloc } from '../bloc/progressBloc';
import { ProgressLoad } from '../bloc/progressEvent';
import { choiceText, sameChoice, type PracticeEntry } from '../model/session';
import { ProgressCounts, ProgressLegend } from './ProgressCounts';
import { TEXTS } from './texts';
import '../../platform/ui/look.css';
import './practice.css';

interface PracticePageProps {
  readonly language: string;
  readonly category?: string;
}

function noticeText(notice: PracticeNotice): string {
  switch (notice.kind) {
    case 'exported':
      return TEXTS.exported;
    case 'imported':
      return TEXTS.imported(notice.cards);
    case 'notProgress':
      return TEXTS.notProgress;
    case 'failed':
      return `${TEXTS.notStored}: ${exceptionText(notice.error)}`;
  }
}

/** A session of exercises over one language, or one of its categories. */
export function PracticePage({ language, category }: PracticePageProps) {
  const [bloc] = useState(() => new PracticeBloc());
  // Leaving stops the sound and lets the player go; a page mounted again (React's strict mode does so) starts afresh.
  useEffect(() => {
    bloc.add(new PracticeStart(language, category));
    return () => bloc.add(new PracticeLeave());
  }, [bloc, language, category]);
  const progressBloc = useBloc(ProgressBloc);
  const navigator = useNavigator();
  const active = usePageActive();
  const state = useBlocState(bloc);
  const progress = useBlocState(progressBloc).progress.get(language);
  const showMessage = useMessageBar();
  const wordLang = languageTag(language);

  useEffect(() => {
    if (!active) bloc.add(new PracticeLeave());
  }, [active, bloc]);

  // Counted again as each item comes up and at the end, so the counts follow the answers.
  const counted = state instanceof PracticeAsking || state instanceof PracticeSummary || state instanceof PracticeNothingDue;
  useEffect(() => {
    if (counted) progressBloc.add(new ProgressLoad(language));
  }, [counted, state, progressBloc, language]);

  useBlocListener(bloc.notice, (notice) => {
    if (!notice) return;
    showMessage(noticeText(notice));
    if (notice.kind === 'imported') progressBloc.add(new ProgressLoad(language));
  });

  const counts = category === undefined ? progress?.total : progress?.byCategory.get(category);
  const title = displayName(language) + TEXTS.titleSuffix;

  return (
    <div className="page practice-page">
      <header className="practice-bar">
        <button type="button" className="icon-button practice-back" aria-label={TEXTS.back} onClick={() => navigator.pop()}>
          <Icon icon={arrowBack} size={28} />
        </button>
        <h1 className="practice-title">
          {title}
          {category !== undefined && <span className="practice-category">{category}</span>}
        </h1>
      </header>
      <main className="practice-body splash-bg">
        <div className="practice-progress">
          <ProgressCounts counts={counts} label={category ?? title} />
          <ProgressLegend />
          <span className="practice-streak">
            <Icon icon={flame} size={16} />
            {TEXTS.daysInARow(progress?.daysInARow ?? 0)}
          </span>
        </div>
        <StateView state={state} bloc={bloc} wordLang={wordLang} language={language} category={category} onBack={() => navigator.pop()} />
        <ProgressFile bloc={bloc} />
      </main>
    </div>
  );
}

interface ViewProps {
  readonly state: PracticeState;
  readonly bloc: PracticeBloc;
  readonly wordLang: string | undefined;
  readonly language: string;
  readonly category: string | undefined;
  readonly onBack: () => void;
}

function StateView(props: ViewProps): ReactElement {
  const { state, bloc, language, category } = props;
  if (state instanceof PracticeAsking || state instanceof PracticeFeedback) return <Exercise {...props} />;
  if (state instanceof PracticeSummary) {
    const right = state.results.filter((r) => r.right).length;
    return (
      <section className="practice-end" aria-labelledby="practice-finished">
        <h2 id="practice-finished">{TEXTS.finished}</h2>
        <p className="practice-score">{TEXTS.score(right, state.results.length)}</p>
        <ul className="practice-results">
          {state.results.map((r, i) => (
            <li key={i} className={r.right ? 'result-right' : 'result-wrong'}>
              <span role="img" aria-label={r.right ? TEXTS.right : TEXTS.wrong}>
                <Icon icon={r.right ? checkmarkCircle : closeCircle} size={20} />
              </span>
              <span>{r.entry.key}</span>
              <span lang={props.wordLang}>{r.entry.word}</span>
            </li>
          ))}
        </ul>
        <div className="practice-actions">
          <button type="button" className="text-button framed-accent" onClick={() => bloc.add(new PracticeStart(language, category))}>
            {TEXTS.again}
          </button>
          <button type="button" className="text-button" onClick={props.onBack}>
            {TEXTS.back}
          </button>
        </div>
      </section>
    );
  }
  if (state instanceof PracticeNothingDue) {
    return (
      <section className="practice-end">
        <p className="practice-score" role="status">
          {TEXTS.nothingDue}
        </p>
        <div className="practice-actions">
          <button type="button" className="text-button framed-accent" onClick={() => bloc.add(new PracticeStart(language, category, true))}>
            {TEXTS.moreNew}
          </button>
        </div>
      </section>
    );
  }
  if (state instanceof PracticeFailed) {
    return (
      <section className="practice-end" role="alert">
        <p className="practice-score">{`${TEXTS.failed}: ${exceptionText(state.error)}`}</p>
        <button type="button" className="text-button framed-accent" onClick={() => bloc.add(new PracticeStart(language, category))}>
          {TEXTS.retry}
        </button>
      </section>
    );
  }
  return (
    <div className="practice-loading">
      <Spinner label={TEXTS.loading} />
    </div>
  );
}

/** Export and import of the progress file, below whatever the session shows (a new phone imports before it practises). */
function ProgressFile({ bloc }: { bloc: PracticeBloc }) {
  const picker = useRef<HTMLInputElement>(null);
  async function picked(event: ChangeEvent<HTMLInputElement>): Promise<void> {
    const input = event.currentTarget;
    const file = input.files?.[0];
    if (file) bloc.add(new PracticeImport(await file.text()));
    input.value = '';
  }
  return (
    <div className="practice-file">
      <button type="button" className="text-button" onClick={() => bloc.add(new PracticeExport())}>
        {TEXTS.exportProgress}
      </button>
      <button type="button" className="text-button" onClick={() => picker.current?.click()}>
        {TEXTS.importProgress}
      </button>
      <input ref={picker} type="file" accept="application/json,.json" hidden aria-label={TEXTS.importProgress} onChange={(e) => void picked(e)} />
    </div>
  );
}

function Exercise({ state, bloc, wordLang }: ViewProps): ReactElement {
  const asked = state instanceof PracticeFeedback ? state.asked : (state as PracticeAsking);
  const feedback = state instanceof PracticeFeedback ? state : undefined;
  const { exercise, item, choices } = asked;
  const entry = item.entry;
  const next = useRef<HTMLButtonElement>(null);
  const typed = useRef<HTMLInputElement>(null);
  const section = useRef<HTMLElement>(null);

  useEffect(() => {
    if (feedback) {
      next.current?.focus();
      return;
    }
    // A new item starts at its top, whatever the last one scrolled to (the body is its offset parent).
    const own = section.current;
    own?.closest('.practice-body')?.scrollTo({ top: Math.max(0, own.offsetTop - 8) });
    typed.current?.focus({ preventScroll: true });
  }, [feedback, asked]);

  const hears = exercise === 'hearPickMeaning' || exercise === 'hearTypeWord';
  const playButton = (
    <button type="button" className={`practice-play${hears ? ' practice-play-big' : ''}`} aria-label={TEXTS.playAgain} onClick={() => bloc.add(new PracticeReplay())}>
      <img src={IMAGES.play} width={hears ? 64 : 36} height={hears ? 64 : 36} alt="" />
    </button>
  );

  function prompt(): ReactElement {
    if (hears) return playButton;
    if (exercise === 'seeWordPickMeaning') {
      return (
        <div className="practice-shown">
          <span className="practice-word" lang={wordLang}>
            {entry.word}
          </span>
          {playButton}
        </div>
      );
    }
    return <span className="practice-word">{entry.key}</span>;
  }

  function choiceClass(choice: PracticeEntry): string {
    if (!feedback) return 'practice-choice';
    if (sameChoice(exercise, choice, entry)) return 'practice-choice choice-right';
    if (feedback.given === choice) return 'practice-choice choice-wrong';
    return 'practice-choice';
  }

  function onType(event: FormEvent): void {
    event.preventDefault();
    bloc.add(new PracticeType(typed.current?.value ?? ''));
  }

  const verdict = feedback && (feedback.result === 'right' ? TEXTS.right : feedback.result === 'nearMiss' ? TEXTS.nearMiss : TEXTS.wrong);
  const length = feedback ? feedback.length : asked.length;

  return (
    <section ref={section} className="practice-exercise" aria-label={TEXTS.ask[exercise]}>
      <p className="practice-place">{TEXTS.place(asked.place, length)}</p>
      <h2 className="practice-ask">{TEXTS.ask[exercise]}</h2>
      <div className="practice-prompt">{prompt()}</div>
      {exercise === 'hearTypeWord' ? (
        <form className="practice-type" onSubmit={onType} noValidate>
          <input
            ref={typed}
            key={`${asked.place}`}
            className="practice-field"
            lang={wordLang}
            aria-label={TEXTS.answer}
            placeholder={TEXTS.typeHint}
            autoComplete="off"
            autoCapitalize="none"
            spellCheck={false}
            readOnly={feedback !== undefined}
          />
          <button type="submit" className="text-button framed-accent" disabled={feedback !== undefined}>
            {TEXTS.check}
          </button>
        </form>
      ) : (
        <div className="practice-choices" role="group" aria-label={TEXTS.ask[exercise]}>
          {choices.map((choice) => (
            <button
              key={`${asked.place}-${choice.category}-${choice.key}`}
              type="button"
              className={choiceClass(choice)}
              lang={exercise === 'seeMeaningPickWord' ? wordLang : undefined}
              aria-disabled={feedback !== undefined || undefined}
              onClick={() => {
                if (!feedback) bloc.add(new PracticeChoose(choice));
              }}
            >
              {choiceText(exercise, choice)}
            </button>
          ))}
        </div>
      )}
      <div className="practice-feedback" role="status">
        {feedback && (
          <>
            <p className={`practice-verdict verdict-${feedback.result}`}>{verdict}</p>
            {feedback.result !== 'right' && (
              <p className="practice-correct">
                {TEXTS.correctAnswer}
                <span>{entry.key}</span>
                {' — '}
                <span lang={wordLang}>{entry.word}</span>
              </p>
            )}
          </>
        )}
      </div>
      {/* Kept in its place while hidden, so the page does not move when the verdict comes. */}
      <button
        ref={next}
        type="button"
        className={`text-button framed-accent practice-next${feedback ? '' : ' practice-waiting'}`}
        onClick={() => bloc.add(new PracticeNext())}
      >
        {TEXTS.next}
      </button>
    </section>
  );
}

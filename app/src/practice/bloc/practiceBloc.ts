import { createAudioPlayer, type AudioPlayer } from '../../platform/audio';
import { Bloc, Cell, type Emitter } from '../../platform/bloc';
import { log } from '../../platform/log';
import { sourceOf } from '../../learning/bloc/wordPlayerBloc';
import { NotProgressError } from '../dataProvider/reviewStore';
import { compareTyped, normaliseTyped, type TypedResult } from '../model/answer';
import { cardId, CardState, type StoredCard } from '../model/reviewCard';
import { choicesFor, exerciseFor, sameChoice, LIMITS, type PracticeEntry, type SessionItem } from '../model/session';
import { PracticeRepository } from '../repository/practiceRepository';
import { PracticeChoose, PracticeExport, PracticeImport, PracticeLeave, PracticeNext, PracticeReplay, PracticeStart, PracticeType, type PracticeEvent } from './practiceEvent';
import { PracticeAsking, PracticeFailed, PracticeFeedback, PracticeLoading, PracticeNothingDue, PracticeSummary, type PracticeState, type SessionResult } from './practiceState';

type Emit = Emitter<PracticeState>;

/** What the screen tells the learner once, in a message bar. */
export type PracticeNotice =
  | { readonly kind: 'exported' }
  | { readonly kind: 'imported'; readonly cards: number; readonly reviews: number }
  | { readonly kind: 'notProgress' }
  | { readonly kind: 'failed'; readonly error: unknown };

interface Session {
  readonly entries: readonly PracticeEntry[];
  readonly queue: SessionItem[];
  readonly cards: Map<string, StoredCard>;
  readonly results: SessionResult[];
  place: number;
}

/** Exercises whose prompt is the word's sound, or shows the word: its recording plays when asked. */
const PLAYS_WHEN_ASKED = new Set(['hearPickMeaning', 'hearTypeWord', 'seeWordPickMeaning']);

/** One practice session: items asked, answers judged, graded and stored, a summary at the end. */
export class PracticeBloc extends Bloc<PracticeEvent, PracticeState> {
  readonly notice = new Cell<PracticeNotice | undefined>(undefined);
  /** Made on first use and let go when the screen is left. */
  private player: AudioPlayer | undefined;
  /** Bumped by every start: a plan that an overtaking start made stale is dropped. */
  private starts = 0;
  private session: Session | undefined;
  private askedAt = 0;
  private sounds: string[] = [];
  // Answers are stored one after the other, in the order they were given.
  private saving: Promise<void> = Promise.resolve();
  /** The verdict a tap on "next" is already leaving: a second tap must not skip an item. */
  private leaving: PracticeFeedback | undefined;

  constructor(
    private readonly repository = new PracticeRepository(),
    private readonly clock: () => Date = () => new Date(),
    private readonly random: () => number = Math.random,
  ) {
    super(new PracticeLoading());
    this.on(PracticeStart, (e, emit) => this.onStart(e, emit));
    this.on(PracticeChoose, (e, emit) => this.onChoose(e, emit));
    this.on(PracticeType, (e, emit) => this.onType(e, emit));
    this.on(PracticeNext, (_e, emit) => this.onNext(emit));
    this.on(PracticeReplay, () => this.onReplay());
    this.on(PracticeExport, () => this.onExport());
    this.on(PracticeImport, (e) => this.onImport(e));
    this.on(PracticeLeave, () => this.onLeave());
  }

  private async onStart(event: PracticeStart, emit: Emit): Promise<void> {
    const start = ++this.starts;
    emit(new PracticeLoading());
    this.stopSound();
    try {
      const plan = await this.repository.plan(event.language, event.category, this.clock(), event.moreNew);
      if (start !== this.starts) return;
      if (plan.items.length === 0) {
        this.session = undefined;
        emit(new PracticeNothingDue());
        return;
      }
      this.session = { entries: plan.entries, queue: [...plan.items], cards: new Map(plan.cards), results: [], place: 0 };
      this.ask(emit);
    } catch (error) {
      log(`practice could not start: ${String(error)}`);
      if (start === this.starts) emit(new PracticeFailed(error));
    }
  }

  private ask(emit: Emit): void {
    const session = this.session!;
    const item = session.queue[session.place];
    const state = session.cards.get(cardId(item.entry, item.direction))?.schedule.state ?? CardState.New;
    const exercise = exerciseFor(item.direction, state, item.entry.language);
    const choices = exercise === 'hearTypeWord' ? [] : choicesFor(item.entry, exercise, session.entries, this.random);
    this.askedAt = this.clock().getTime();
    emit(new PracticeAsking(item, exercise, choices, session.place + 1, session.queue.length));
    if (PLAYS_WHEN_ASKED.has(exercise)) this.playSounds([item.entry.audioPath]);
  }

  private onChoose(event: PracticeChoose, emit: Emit): void {
    const asked = this.state;
    if (!(asked instanceof PracticeAsking) || asked.exercise === 'hearTypeWord') return;
    const right = sameChoice(asked.exercise, event.choice, asked.item.entry);
    const heard = asked.exercise === 'seeMeaningPickWord' && !right ? [event.choice.audioPath] : [];
    this.answered(asked, right ? 'right' : 'wrong', event.choice, heard, emit);
  }

  private onType(event: PracticeType, emit: Emit): void {
    const asked = this.state;
    if (!(asked instanceof PracticeAsking) || asked.exercise !== 'hearTypeWord' || normaliseTyped(event.text) === '') return;
    this.answered(asked, compareTyped(event.text, asked.item.entry.word), event.text, [], emit);
  }

  /** Shows the verdict at once, plays the answer, and grades and stores it behind. */
  private answered(asked: PracticeAsking, result: TypedResult, given: PracticeEntry | string, heardFirst: string[], emit: Emit): void {
    const session = this.session!;
    const now = this.clock();
    const answerMs = Math.max(0, now.getTime() - this.askedAt);
    const { item } = asked;
    session.results.push({ entry: item.entry, exercise: asked.exercise, right: result === 'right' });
    // A word missed comes back at the end of the session.
    if (result !== 'right' && session.queue.length < LIMITS.maxSessionItems) session.queue.push(item);
    emit(new PracticeFeedback(asked, result, given, session.queue.length));
    this.playSounds([...heardFirst, item.entry.audioPath]);
    this.saving = this.saving.then(async () => {
      try {
        const { cards } = await this.repository.answer(item, result, answerMs, asked.exercise === 'hearTypeWord', now);
        for (const card of cards) session.cards.set(card.id, card);
      } catch (error) {
        log(`an answer was not stored: ${String(error)}`);
        this.notice.set({ kind: 'failed', error });
      }
    });
  }

  private async onNext(emit: Emit): Promise<void> {
    const session = this.session;
    const answered = this.state;
    if (!session || !(answered instanceof PracticeFeedback) || this.leaving === answered) return;
    this.leaving = answered;
    this.stopSound();
    // The next card's exercise and the counts follow from the stored answer.
    await this.saving;
    if (this.state !== answered || this.session !== session) return;
    session.place += 1;
    if (session.place < session.queue.length) this.ask(emit);
    else emit(new PracticeSummary([...session.results]));
  }

  private onReplay(): void {
    const state = this.state;
    const asked = state instanceof PracticeFeedback ? state.asked : state;
    if (asked instanceof PracticeAsking) this.playSounds([asked.item.entry.audioPath]);
  }

  private async onExport(): Promise<void> {
    try {
      if ((await this.repository.exportProgress()) !== 'cancelled') this.notice.set({ kind: 'exported' });
    } catch (error) {
      log(`progress not exported: ${String(error)}`);
      this.notice.set({ kind: 'failed', error });
    }
  }

  private async onImport(event: PracticeImport): Promise<void> {
    try {
      await this.saving;
      const { cards, reviews } = await this.repository.importProgress(event.text);
      this.notice.set({ kind: 'imported', cards, reviews });
    } catch (error) {
      log(`progress not imported: ${String(error)}`);
      this.notice.set(error instanceof NotProgressError ? { kind: 'notProgress' } : { kind: 'failed', error });
    }
  }

  /** Plays the recordings one after the other, cutting off whatever was playing. */
  private playSounds(paths: string[]): void {
    this.sounds = paths;
    this.playNextSound();
  }

  private playNextSound(): void {
    const next = this.sounds.shift();
    if (next === undefined) return;
    if (!this.player) {
      this.player = createAudioPlayer();
      this.player.onPlayerComplete.listen(() => this.playNextSound());
    }
    this.player.play(sourceOf(next)).catch((error: unknown) => log(`practice sound not played: ${String(error)}`));
  }

  private stopSound(): void {
    this.sounds = [];
    this.player?.stop().catch(() => undefined);
  }

  private onLeave(): void {
    this.starts += 1;
    this.sounds = [];
    const player = this.player;
    this.player = undefined;
    player?.release().catch(() => undefined);
  }
}

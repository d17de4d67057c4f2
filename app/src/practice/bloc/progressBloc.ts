import { Bloc, type Emitter } from '../../platform/bloc';
import { whenIdle } from '../../platform/frame';
import { log } from '../../platform/log';
import { ProgressLoad, ProgressLoadDue, type ProgressEvent } from './progressEvent';
import { ProgressState } from './progressState';

/** Lets the first screen draw before the store is read. */
function idle(): Promise<void> {
  return new Promise((resolve) => whenIdle(resolve, 3000));
}

/**
 * The learner's counts for the categories and home screens. It is made with the
 * first screen, so the store and the counting are loaded only when asked for.
 */
export class ProgressBloc extends Bloc<ProgressEvent, ProgressState> {
  constructor() {
    super(new ProgressState());
    this.on(ProgressLoad, (e, emit) => this.onLoad(e, emit));
    this.on(ProgressLoadDue, (e, emit) => this.onLoadDue(e, emit));
  }

  private async onLoad(event: ProgressLoad, emit: Emitter<ProgressState>): Promise<void> {
    try {
      const { progressOf } = await import('../repository/progressRepository');
      const counted = await progressOf(event.language);
      const progress = new Map(this.state.progress).set(event.language, counted);
      emit(new ProgressState(progress, new Map(this.state.due).set(event.language, counted.total.due)));
    } catch (error) {
      // The screens then show no counts; practice itself tells what is wrong.
      log(`progress of ${event.language} not counted: ${String(error)}`);
    }
  }

  private async onLoadDue(event: ProgressLoadDue, emit: Emitter<ProgressState>): Promise<void> {
    try {
      await idle();
      const { dueCounts } = await import('../repository/dueRepository');
      const due = new Map(this.state.due);
      for (const [language, n] of await dueCounts(event.languages)) due.set(language, n);
      emit(new ProgressState(this.state.progress, due));
    } catch (error) {
      log(`due reviews not counted: ${String(error)}`);
    }
  }
}

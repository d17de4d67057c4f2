import { useEffect } from 'react';
import { useBloc, useBlocState } from '../../platform/bloc';
import { usePageActive } from '../../platform/navigation';
import { ProgressBloc } from '../../practice/bloc/progressBloc';
import { ProgressLoadDue } from '../../practice/bloc/progressEvent';
import './DueCount.css';

const DUE_LABEL = 'ዛሬ የሚከለሱ';

/** Counts the reviews due today when the screen is shown, and each time it comes back to the top. */
export function useDueCounts(languages: readonly string[]): void {
  const progressBloc = useBloc(ProgressBloc);
  const active = usePageActive();
  const names = languages.join('\n');
  useEffect(() => {
    if (active) progressBloc.add(new ProgressLoadDue(names.split('\n')));
  }, [active, progressBloc, names]);
}

/** The reviews due today in one language, as a number on its button's corner; nothing when none. */
export function DueCount({ language }: { language: string }) {
  const due = useBlocState(useBloc(ProgressBloc)).due.get(language) ?? 0;
  if (due === 0) return null;
  return (
    <span className="home-due" role="status" aria-label={`${DUE_LABEL} ${due}`}>
      {due}
    </span>
  );
}

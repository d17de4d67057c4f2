import type { Counts } from '../model/progress';
import { TEXTS } from './texts';
import './progressCounts.css';

const KINDS = ['new', 'learning', 'known', 'due'] as const;

/** The counts as four small chips; the whole reads as one sentence to a screen reader. */
export function ProgressCounts({ counts, label }: { counts: Counts | undefined; label?: string }) {
  const spoken = counts && KINDS.map((k) => `${TEXTS.counts[k]} ${counts[k]}`).join('፣ ');
  return (
    <span className="progress-counts" role="img" aria-label={counts ? `${label ? `${label}፦ ` : ''}${spoken}` : undefined} aria-hidden={counts ? undefined : true}>
      {KINDS.map((k) => (
        <span key={k} className={`progress-chip progress-${k}`} title={TEXTS.counts[k]}>
          {counts ? counts[k] : ''}
        </span>
      ))}
    </span>
  );
}

/** What the chips' colours mean. */
export function ProgressLegend() {
  return (
    <span className="progress-legend">
      {KINDS.map((k) => (
        <span key={k} className="progress-legend-item">
          <span className={`progress-dot progress-${k}`} aria-hidden="true" />
          {TEXTS.counts[k]}
        </span>
      ))}
    </span>
  );
}

import { send, stopCircle, trash } from 'ionicons/icons';
import { amharicDates, type Calendar } from '../../config/calendarSetting';
import type { UnsentEntry } from '../../config/db_helper';
import { Icon } from '../../platform/ui';
import { WaveBubble } from '../../resources/WaveBubble';
import { formatDuration } from '../model/transcriptText';
import { DecodingProgress } from './DecodingProgress';
import { LANGUAGE_NAMES } from './recorderTexts';
import { unsentStatus } from './unsentStatus';
import { unsentTexts } from './unsentTexts';
import '../../platform/ui/look.css';
import './UnsentList.css';

const TIME_OPTIONS: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' };

export interface UnsentActions {
  readonly send: (entry: UnsentEntry) => void;
  readonly stop: (entry: UnsentEntry) => void;
  readonly discard: (entry: UnsentEntry) => void;
  readonly isSending: (entry: UnsentEntry) => boolean;
}

/** The recordings whose transcript is not stored yet, newest first, each in its own language. */
export function UnsentList({ entries, actions, calendar }: { entries: readonly UnsentEntry[]; actions: UnsentActions; calendar: Calendar }) {
  if (entries.length === 0) return null;
  const heading = unsentTexts('am').heading;
  return (
    <section className="unsent" aria-label={heading}>
      <h2 className="unsent-heading">{heading}</h2>
      <ul className="unsent-list">
        {[...entries].reverse().map((entry) => (
          <UnsentItem key={entry.key} entry={entry} actions={actions} calendar={calendar} />
        ))}
      </ul>
    </section>
  );
}

function UnsentItem({ entry, actions, calendar }: { entry: UnsentEntry; actions: UnsentActions; calendar: Calendar }) {
  const text = unsentTexts(entry.language);
  const tag = entry.language === 'am' ? 'am' : 'om';
  const sending = actions.isSending(entry);
  const facts = [
    amharicDates(calendar, TIME_OPTIONS).format(new Date(entry.createdAt)),
    entry.language === 'am' ? LANGUAGE_NAMES.am : LANGUAGE_NAMES.or,
    entry.duration !== undefined ? formatDuration(entry.duration) : undefined,
  ].filter((f): f is string => f !== undefined);
  return (
    <li className="unsent-item" data-status={sending ? 'sending' : entry.status} lang={tag}>
      <p className="unsent-status" role="status">
        {unsentStatus(entry, sending)}
      </p>
      {entry.job !== undefined && <DecodingProgress decoding={entry.job} texts={text} />}
      <p className="unsent-facts">
        {facts.map((fact, i) => (
          <span key={i} className="unsent-fact" lang={fact === LANGUAGE_NAMES.or ? 'om' : 'am'}>
            {fact}
          </span>
        ))}
        {entry.pickedName && (
          <span className="unsent-fact unsent-name" lang="">
            {entry.pickedName}
          </span>
        )}
      </p>
      <div className="unsent-row">
        <WaveBubble path={entry.audioPath} language={entry.language} />
        <div className="unsent-actions">
          <button type="button" className="outline-button unsent-button unsent-send" disabled={sending} onClick={() => actions.send(entry)}>
            <Icon icon={send} size={20} />
            <span>{text.send}</span>
          </button>
          {entry.status === 'waiting' && !sending && (
            <button type="button" className="icon-button unsent-stop" aria-label={text.stop} onClick={() => actions.stop(entry)}>
              <Icon icon={stopCircle} size={26} color="var(--accent)" />
            </button>
          )}
          <button type="button" className="icon-button unsent-discard" aria-label={text.discard} disabled={sending} onClick={() => actions.discard(entry)}>
            <Icon icon={trash} size={26} color="var(--danger)" />
          </button>
        </div>
      </div>
    </li>
  );
}

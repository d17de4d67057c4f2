import type { UnsentEntry } from '../../config/db_helper';
import { EMPTY_TRANSCRIPT } from '../repository/transcriptionRepository';
import { ownFailureText } from './failureText';
import { recorderTexts } from './recorderTexts';

/**
 * An unsent recording's state in its own language. A refusal says why in the app's
 * words where the app knows the reason; a server's own phrase is not shown.
 */
export function unsentStatus(entry: UnsentEntry, sending: boolean): string {
  const texts = recorderTexts(entry.language);
  const text = texts.unsent;
  if (sending) return text.sending;
  if (entry.status === 'waiting') return text.waiting;
  if (entry.status === 'stopped') return text.stopped;
  if (entry.status !== 'refused') return text.notSent;
  const error = entry.lastError;
  const reason = error === EMPTY_TRANSCRIPT ? error : error === undefined ? undefined : ownFailureText(`Exception: ${error}`, texts);
  const stop = entry.language === 'am' ? '።' : '.';
  return reason === undefined ? text.refused : `${text.refused}${stop} ${reason}`;
}

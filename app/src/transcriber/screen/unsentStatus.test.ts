import { describe, expect, it } from 'vitest';
import type { UnsentEntry } from '../../config/db_helper';
import { KNOWN_REFUSALS, SERVER_UNREACHABLE } from '../../platform/http';
import { EMPTY_TRANSCRIPT } from '../repository/transcriptionRepository';
import { unsentStatus } from './unsentStatus';

const entry = (language: string, status: UnsentEntry['status'], lastError?: string): UnsentEntry => ({
  key: 1,
  audioPath: '/documents/recordings/1.m4a',
  language,
  createdAt: '2026-12-21T10:00:00.000Z',
  status,
  tries: 1,
  lastError,
});

describe("an unsent recording's state, in the recording's language", () => {
  it.each([
    ['a refusal the app knows, in Amharic', entry('am', 'refused', KNOWN_REFUSALS.unreadable_audio.message), 'ሰርቨሩ አልተቀበለውም። የድምፅ ፋይሉ ሊነበብ አልቻለም፤ የተበላሸ ወይም ያልተሟላ ሊሆን ይችላል'],
    ['a refusal the app knows, in Afaan Oromo', entry('or', 'refused', KNOWN_REFUSALS.too_long.message), "Sarvariin hin fudhanne. Sagaleen kun baay'ee dheeraadha"],
    ["a server's own phrase is not shown", entry('am', 'refused', 'Service Unavailable'), 'ሰርቨሩ አልተቀበለውም'],
    ["nor in Afaan Oromo", entry('or', 'refused', 'Payload Too Large'), 'Sarvariin hin fudhanne'],
    ['an upload that found no words keeps the app\'s text', entry('am', 'refused', EMPTY_TRANSCRIPT), `ሰርቨሩ አልተቀበለውም። ${EMPTY_TRANSCRIPT}`],
    ['a refusal without a reason', entry('or', 'refused'), 'Sarvariin hin fudhanne'],
    ['waiting for the network, whatever failed', entry('am', 'waiting', SERVER_UNREACHABLE), 'ኔትወርክ ሲመለስ በራሱ ይላካል'],
    ['not sent yet', entry('or', 'new'), 'Sagalee ammallee gara barreeffamaatti hin jijjiiramne'],
  ])('%s', (_case, unsent, shown) => {
    expect(unsentStatus(unsent, false)).toBe(shown);
  });

  it('a recording being sent says so, whatever happened before', () => {
    expect(unsentStatus(entry('am', 'refused', 'Bad Request'), true)).toBe('እየተላከ ነው');
  });
});

import { amharicDates, type Calendar } from '../../config/calendarSetting';
import type { TimedSegment, Transcript } from './transcript';

/** A file ready to be handed out of the app. */
export interface ExportFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

export type ExportFormat = 'txt' | 'json' | 'srt';

/** Each language by its own name: a transcript's heading is read by those who speak it. */
const LANGUAGE_NAMES: Record<string, string> = { am: 'አማርኛ', or: 'Afaan Oromoo' };

function languageName(code: string): string {
  return LANGUAGE_NAMES[code] ?? code;
}

/** "2026-12-21 03:05" in the phone's own time zone, or in the Ethiopian calendar "12 ታኅሣሥ 2019 3:05 ጥዋት". */
function localDate(iso: string, calendar: Calendar): string {
  const d = new Date(iso);
  if (calendar === 'ethiopic') {
    return amharicDates('ethiopic', { day: 'numeric', month: 'short', year: 'numeric', hour: 'numeric', minute: '2-digit' }).format(d);
  }
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function heading(t: Transcript, calendar: Calendar): string {
  return [t.createdAt ? localDate(t.createdAt, calendar) : undefined, languageName(t.language)].filter(Boolean).join(' · ');
}

function plainText(items: readonly Transcript[], calendar: Calendar): string {
  if (items.length === 1) return `${items[0].transcript}\n`;
  return items.map((t) => `${heading(t, calendar)}\n${t.transcript}\n`).join('\n');
}

function jsonValue(t: Transcript) {
  return {
    text: t.transcript,
    language: t.language,
    date: t.createdAt ?? null,
    serverId: t.apiKey,
    corrections: t.corrections ?? [],
    ...(t.segments ? { segments: t.segments } : {}),
  };
}

/** 3725.25 s as "01:02:05,250". */
export function srtTime(seconds: number): string {
  const ms = Math.max(0, Math.round(seconds * 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  return `${two(h)}:${two(m)}:${two(s)},${String(ms % 1000).padStart(3, '0')}`;
}

function subtitles(segments: readonly TimedSegment[]): string {
  return segments
    .filter((s) => s.text.trim() !== '')
    .map((s, i) => `${i + 1}\n${srtTime(s.start)} --> ${srtTime(s.end)}\n${s.text.trim()}\n`)
    .join('\n');
}

/** Which formats a selection can be written in: subtitles need one transcript with timed segments. */
export function exportFormats(items: readonly Transcript[]): ExportFormat[] {
  const timed = items.length === 1 && (items[0].segments?.some((s) => s.text.trim() !== '') ?? false);
  return timed ? ['txt', 'json', 'srt'] : ['txt', 'json'];
}

/**
 * One transcript or several as a file; fails for a format the selection cannot be written in. The .txt
 * headings read their dates in `calendar`; the .json keeps the stored time, for programs.
 */
export function exportTranscripts(items: readonly Transcript[], format: ExportFormat, calendar: Calendar = 'gregory'): ExportFile {
  if (items.length === 0) throw new RangeError('nothing to export');
  if (!exportFormats(items).includes(format)) throw new RangeError(`no ${format} for this selection`);
  const stem = items.length === 1 ? `voxaru-${items[0].key}` : 'voxaru-transcripts';
  switch (format) {
    case 'txt':
      return { name: `${stem}.txt`, mimeType: 'text/plain', text: plainText(items, calendar) };
    case 'json': {
      const value = items.length === 1 ? jsonValue(items[0]) : items.map(jsonValue);
      return { name: `${stem}.json`, mimeType: 'application/json', text: `${JSON.stringify(value, null, 2)}\n` };
    }
    case 'srt':
      return { name: `${stem}.srt`, mimeType: 'application/x-subrip', text: subtitles(items[0].segments ?? []) };
  }
}

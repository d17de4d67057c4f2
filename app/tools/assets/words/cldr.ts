import { createRequire } from 'node:module';

/**
 * References into the Unicode CLDR data of the installed cldr-dates-full and
 * cldr-units-full packages, resolved per locale when the dictionaries are built.
 */
export type CldrRef =
  | { kind: 'day'; day: DayKey }
  | { kind: 'month'; month: number }
  | { kind: 'field'; field: FieldKey; relative?: -1 | 0 | 1 }
  | { kind: 'unit'; unit: string };

export type DayKey = 'mon' | 'tue' | 'wed' | 'thu' | 'fri' | 'sat' | 'sun';
export type FieldKey = 'year' | 'quarter' | 'month' | 'week' | 'day' | 'weekday' | 'hour' | 'minute' | 'second';
export type CldrLocale = 'am' | 'om' | 'so' | 'ti';

export const day = (d: DayKey): CldrRef => ({ kind: 'day', day: d });
/** Gregorian month number 1..12 (stand-alone wide name). */
export const month = (n: number): CldrRef => ({ kind: 'month', month: n });
/** The field's display name, or with `relative` its "last/this/next" phrase. */
export const field = (f: FieldKey, relative?: -1 | 0 | 1): CldrRef => ({ kind: 'field', field: f, relative });
/** Long display name of a unit such as "length-meter". */
export const unit = (u: string): CldrRef => ({ kind: 'unit', unit: u });

export const isCldrRef = (v: unknown): v is CldrRef => typeof v === 'object' && v !== null && 'kind' in v;

const require = createRequire(import.meta.url);

interface LocaleData {
  days: Record<string, string>;
  months: Record<string, string>;
  fields: Record<string, Record<string, string>>;
  units: Record<string, { displayName?: string }>;
}

const cache = new Map<CldrLocale, LocaleData>();

function load(locale: CldrLocale): LocaleData {
  let data = cache.get(locale);
  if (data) return data;
  const greg = require(`cldr-dates-full/main/${locale}/ca-gregorian.json`).main[locale].dates.calendars.gregorian;
  const fields = require(`cldr-dates-full/main/${locale}/dateFields.json`).main[locale].dates.fields;
  const units = require(`cldr-units-full/main/${locale}/units.json`).main[locale].units.long;
  data = { days: greg.days['stand-alone'].wide, months: greg.months['stand-alone'].wide, fields, units };
  cache.set(locale, data);
  return data;
}

/** CLDR capitalises some nouns as if they began a sentence; a word card shows them mid-sentence style. */
const lowerFirst = (s: string): string => s.charAt(0).toLowerCase() + s.slice(1);

/** Qubee writes the glottal stop with a plain apostrophe; CLDR stores U+2019. */
const plainApostrophe = (s: string): string => s.replace(/\u2019/g, "'");

export function resolveCldr(ref: CldrRef, locale: CldrLocale): string {
  const data = load(locale);
  let value: string | undefined;
  switch (ref.kind) {
    case 'day':
      value = data.days[ref.day];
      break;
    case 'month':
      value = data.months[String(ref.month)];
      break;
    case 'field': {
      const f = data.fields[ref.field];
      const raw = ref.relative === undefined ? f?.displayName : f?.[`relative-type-${ref.relative}`];
      value = raw === undefined ? undefined : lowerFirst(raw);
      break;
    }
    case 'unit': {
      const raw = data.units[ref.unit]?.displayName;
      value = raw === undefined ? undefined : lowerFirst(raw);
      break;
    }
  }
  if (!value) throw new Error(`CLDR has no ${JSON.stringify(ref)} for locale ${locale}`);
  return plainApostrophe(value.trim());
}

import type { RefusalCode } from '../../platform/http';

/** The server's refusals the transcription screens word themselves, per screen language. */
export const REFUSAL_TEXTS: Readonly<Record<'am' | 'or', Readonly<Record<RefusalCode, string>>>> = {
  am: {
    busy: 'ሰርቨሩ አሁን ስራ በዝቶበታል፤ ትንሽ ቆይተው እንደገና ይሞክሩ',
    storage_full: 'የሰርቨሩ ማከማቻ ሞልቷል፤ በኋላ እንደገና ይሞክሩ',
    transcription_unavailable: 'ወደ ጽሁፍ መቀየር አሁን አይቻልም፤ በኋላ እንደገና ይሞክሩ',
    unreadable_audio: 'የድምፅ ፋይሉ ሊነበብ አልቻለም፤ የተበላሸ ወይም ያልተሟላ ሊሆን ይችላል',
    too_long: 'ድምፁ በጣም ረጅም ነው',
    too_many_uploads: 'በጣም ብዙ ድምፆች ተልከዋል፤ ቆይተው እንደገና ይሞክሩ',
    too_many_corrections: 'በጣም ብዙ ማስተካከያዎች ተልከዋል፤ ቆይተው እንደገና ይሞክሩ',
  },
  or: {
    busy: "Sarvariin amma hojiin itti baay'ateera; xiqqoo booda irra deebi'aa yaalaa",
    storage_full: "Kuusaan sarvarii guuteera; booda irra deebi'aa yaalaa",
    transcription_unavailable: "Amma gara barreeffamaatti jijjiiruun hin danda'amu; booda irra deebi'aa yaalaa",
    unreadable_audio: "Faayilli sagalee dubbifamuu hin dandeenye; kan balaa'e ykn guutuu hin taane ta'uu danda'a",
    too_long: "Sagaleen kun baay'ee dheeraadha",
    too_many_uploads: "Sagaleen baay'een ergameera; booda irra deebi'aa yaalaa",
    too_many_corrections: "Sirreeffamni baay'een ergameera; booda irra deebi'aa yaalaa",
  },
};

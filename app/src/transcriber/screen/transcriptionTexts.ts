import { REFUSAL_TEXTS } from './refusalTexts';
import { EXPORT_FORMAT_LABELS_AM } from './recordingsTexts';

/** The transcription screen's texts: the record's language picks the column. */
const TRANSCRIPTION_TEXTS = {
  am: {
    title: 'ከድምጽ ወደ ጽሁፍ የተቀየረዉ',
    edit: 'ጽሁፉን ያሻሽሉ',
    back: 'ተመለስ',
    copy: 'ቅዳ',
    save: 'አስቀምጥ',
    cancelEdit: 'ማሻሻሉን ተው',
    delete: 'ሰርዝ',
    field: 'ፅሁፍ',
    saving: 'እየተቀመጠ ነው',
    unreachable: 'ከሰርቨሩ ጋር መገናኘት አልተቻለም',
    refusals: REFUSAL_TEXTS.am,
    saved: 'ማስተካከያው ተቀምጧል',
    share: 'አጋራ',
    export: 'ወደ ፋይል አውጣ',
    exported: 'ፋይሉ ወርዷል',
    sharedAsFile: 'ማጋራት አልተቻለም፤ ጽሁፉ እንደ ፋይል ወርዷል',
    formats: EXPORT_FORMAT_LABELS_AM,
    back5: '5 ሰከንድ ወደኋላ',
    forward5: '5 ሰከንድ ወደፊት',
    speed: 'የማጫወቻ ፍጥነት',
    sentences: 'ዓረፍተ ነገሮች',
    deleted: 'ማስታወሻው ተሰርዟል',
    undo: 'ይመልሱ',
    discardQuestion: 'ያስተካከሉትን ጽሁፍ ሳያስቀምጡ ይተዉት?',
    keepEditing: 'ማስተካከሉን ይቀጥሉ',
    discard: 'ይተዉት',
    draftOffered: 'ያልተቀመጠው ማስተካከያዎ ተመልሷል',
  },
  or: {
    title: 'Sagalee irraa gara Barreeffamaatti Kan jijjiirame',
    edit: 'Barreeffamicha sirreessaa',
    back: "Deebi'i",
    copy: 'Garagalchi',
    save: "Olkaa'i",
    cancelEdit: 'Sirreessuu dhiisi',
    delete: 'Haqi',
    field: 'Barreeffama',
    saving: "Olkaa'amaa jira",
    unreachable: "Sarvarii waliin walqunnamuun hin danda'amne",
    refusals: REFUSAL_TEXTS.or,
    saved: "Sirreeffamni olkaa'ameera",
    share: 'Qoodi',
    export: 'Faayilatti baasi',
    exported: "Faayilli buufameera",
    sharedAsFile: "Qooduun hin danda'amne; barreeffamichi faayilaan buufameera",
    formats: {
      txt: 'Barreeffama qofa (.txt)',
      json: 'Barreeffama guyyaa fi sirreeffama waliin, sagantaa biraatiif (.json)',
      srt: 'Barreeffama viidiyoo jalaa (.srt)',
    },
    back5: 'Sekondii 5 duubatti',
    forward5: 'Sekondii 5 fuulduratti',
    speed: 'Saffisa taphachiisuu',
    sentences: 'Hima',
    deleted: 'Galmeen haqameera',
    undo: 'Deebisi',
    discardQuestion: "Sirreeffama keessan osoo hin olkaa'in dhiiftuu?",
    keepEditing: 'Sirreessuu itti fufaa',
    discard: 'Dhiisaa',
    draftOffered: "Sirreeffamni keessan kan hin olkaa'amne deebi'eera",
  },
} as const;

export const COPIED = 'Copied to clipboard';
export const EMPTY_TEXT = 'Please enter some text';

export function transcriptionTexts(language: string) {
  return language === 'am' ? TRANSCRIPTION_TEXTS.am : TRANSCRIPTION_TEXTS.or;
}

import { REFUSAL_TEXTS } from './refusalTexts';
import { unsentTexts } from './unsentTexts';

/** The recorder's texts: the page's own language picks the column. */
const RECORDER_TEXTS = {
  am: {
    title: 'ድምፅ ወደ ፅሁፍ መቀየሪያ',
    languageBox: 'ወደ ፅሁፍ የሚቀይሩትን የድምጽ ቋንቋ ይምረጡ',
    record: 'መቅዳት ይጀምሩ',
    pick: 'የድምፅ ፋይል ያስገቡ',
    stop: 'መቅዳት ያቁሙ',
    transcribe: 'ወደ ጽሁፍ መቀየር',
    cancel: 'መሰረዝ',
    liveWaveform: 'የሚቀዳው ድምፅ',
    uploading: 'ወደ ጽሁፍ እየተቀየረ ነው',
    notAudio: 'የመረጡት ፋይል የድምፅ ፋይል አይደለም',
    elapsed: 'የተቀዳበት ጊዜ',
    sending: 'ወደ ሰርቨሩ እየተላከ ነው',
    pickedName: 'የተመረጠው ፋይል',
    unreachable: 'ከሰርቨሩ ጋር መገናኘት አልተቻለም',
    micRefused: 'ማይክሮፎኑን እንዲጠቀም አልተፈቀደም። ለመቅዳት ፈቃድ ይስጡ ወይም የድምፅ ፋይል ያስገቡ።',
    micMissing: 'ማይክሮፎን አልተገኘም። የድምፅ ፋይል ማስገባት ይችላሉ።',
    askAgain: 'እንደገና ይጠይቁ',
    openSettings: 'የመተግበሪያውን ቅንብሮች ይክፈቱ',
    settingsFailed: 'የመተግበሪያውን ቅንብሮች መክፈት አልተቻለም',
    refusals: REFUSAL_TEXTS.am,
  },
  or: {
    title: 'Sagalee gara barreeffamaatti jijjiiruuf',
    languageBox: 'Barreeffama jijjiirtaniif qooqa filadhaa',
    record: 'Waraabuu eegalaa',
    pick: 'Faayila sagalee galchaa',
    stop: 'Waraabuu  dhaabaa',
    transcribe: 'Gara barreeffamaatti jijjiiraa',
    cancel: 'Haqaa',
    liveWaveform: 'Sagalee waraabamaa jiru',
    uploading: 'Gara barreeffamaatti jijjiiramaa jira',
    notAudio: 'Faayilli filattan faayila sagalee miti',
    elapsed: 'Yeroo waraabame',
    sending: 'Gara sarvariitti ergamaa jira',
    pickedName: 'Faayila filatame',
    unreachable: "Sarvarii waliin walqunnamuun hin danda'amne",
    micRefused: "Maayikiroofoonii fayyadamuuf hin hayyamamne. Waraabuuf hayyama kennaa ykn faayila sagalee galchaa.",
    micMissing: "Maayikiroofoonni hin argamne. Faayila sagalee galchuu ni dandeessu.",
    askAgain: "Irra deebi'aa gaafadhaa",
    openSettings: "Qindaa'ina appichaa banaa",
    settingsFailed: "Qindaa'ina appichaa banuun hin danda'amne",
    refusals: REFUSAL_TEXTS.or,
  },
} as const;

export const LANGUAGE_NAMES = { am: 'አማርኛ', or: 'Afaan Oromo' } as const;
export const NO_AUDIO_CHOSEN = 'ምንም ድምፅ አልተመረጠም!';

export function recorderTexts(language: string) {
  const own = language === 'am' ? RECORDER_TEXTS.am : RECORDER_TEXTS.or;
  return { ...own, unsent: unsentTexts(language) };
}

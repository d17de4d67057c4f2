/** Texts of recordings not sent yet, in the language of each recording ("am" Amharic, otherwise Afaan Oromo). */
const UNSENT_TEXTS = {
  am: {
    heading: 'ገና ያልተላኩ ድምፆች',
    notSent: 'ገና ወደ ጽሁፍ ያልተቀየረ ድምፅ',
    waiting: 'ኔትወርክ ሲመለስ በራሱ ይላካል',
    sending: 'እየተላከ ነው',
    refused: 'ሰርቨሩ አልተቀበለውም',
    stopped: 'በራሱ መላኩ ቆሟል',
    send: 'ላክ',
    stop: 'በራሱ መላኩን አቁም',
    discard: 'ሰርዝ',
    discarded: 'ድምፁ ተሰርዟል',
    undo: 'ይመልሱ',
    decoded: 'ወደ ጽሁፍ የተቀየረው',
    textSoFar: 'እስካሁን የተገኘው ጽሁፍ',
  },
  or: {
    heading: 'Sagaleewwan ammallee hin ergamne',
    notSent: 'Sagalee ammallee gara barreeffamaatti hin jijjiiramne',
    waiting: "Yeroo neetworkiin deebi'u ofumaan ni ergama",
    sending: 'Ergamaa jira',
    refused: 'Sarvariin hin fudhanne',
    stopped: 'Ofumaan erguun dhaabbateera',
    send: 'Ergi',
    stop: 'Ofumaan erguu dhaabi',
    discard: 'Haqi',
    discarded: 'Sagaleen haqameera',
    undo: 'Deebisi',
    decoded: 'Kan gara barreeffamaatti jijjiirame',
    textSoFar: 'Barreeffama hanga ammaatti argame',
  },
} as const;

export function unsentTexts(language: string) {
  return language === 'am' ? UNSENT_TEXTS.am : UNSENT_TEXTS.or;
}

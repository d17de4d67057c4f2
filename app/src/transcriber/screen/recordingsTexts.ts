/** What each export format is for, in Amharic. */
export const EXPORT_FORMAT_LABELS_AM = {
  txt: 'ጽሁፍ ብቻ (.txt)',
  json: 'ጽሁፍ ከቀንና ከማስተካከያዎች ጋር፣ ለሌላ ፕሮግራም (.json)',
  srt: 'ለቪዲዮ ንዑስ ጽሁፍ (.srt)',
} as const;

/** The recordings list's texts, in Amharic only. */
export const RECORDINGS_TEXTS = {
  heading: 'ወደ ፅሁፍ የተቀየሩ ድምፆች',
  empty: 'የተቀየረ ድምፅ የለም!',
  refresh: 'ማስታወሻውን ያድሱ',
  deleteAll: 'ማስታወሻውን ይሰርዙ',
  loading: 'በመጫን ላይ',
  failed: 'ማስታወሻውን መክፈት አልተቻለም።',
  retry: 'እንደገና ይሞክሩ',
  search: 'በጽሁፍ ይፈልጉ',
  noMatch: 'የሚመሳሰል ጽሁፍ አልተገኘም',
  deletedAll: 'ሁሉም ማስታወሻዎች ተሰርዘዋል',
  undo: 'ይመልሱ',
  export: 'ሁሉንም ወደ ፋይል አውጣ',
  exported: 'ፋይሉ ወርዷል',
  formats: EXPORT_FORMAT_LABELS_AM,
  length: 'ርዝመት',
} as const;

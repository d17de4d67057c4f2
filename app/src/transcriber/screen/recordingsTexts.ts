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
  length: 'ርዝመት',
} as const;

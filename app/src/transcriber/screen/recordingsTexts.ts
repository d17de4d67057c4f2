/** The recordings list's texts, in Amharic only. */
export const RECORDINGS_TEXTS = {
  heading: 'ወደ ፅሁፍ የተቀየሩ ድምፆች',
  empty: 'የተቀየረ ድምፅ የለም!',
  refresh: 'ማስታወሻውን ያድሱ',
  deleteAll: 'ማስታወሻውን ይሰርዙ',
  loading: 'በመጫን ላይ',
  failed: 'ማስታወሻውን መክፈት አልተቻለም።',
  retry: 'እንደገና ይሞክሩ',
} as const;

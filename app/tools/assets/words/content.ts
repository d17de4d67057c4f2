import type { CategoryFolder } from '../categories';
import type { Listener } from '../../../src/resources/listener';
import { day, field, month, unit, type CldrRef } from './cldr';

/**
 * The learning content. Each row is one word card: an English gloss (for
 * reviewers and for the recording's file name), the Amharic key, and the word in
 * each taught language. A cell is either text written by the team or a
 * reference into CLDR; a missing language means the row is not offered there.
 *
 * Team-written text waits for native-speaker review (see app/docs/CONTENT.md).
 */
export type Cell = string | CldrRef;

export interface Row {
  gloss: string;
  am: Cell;
  om?: Cell;
  so?: Cell;
  ti?: Cell;
  /** Said to one man or one woman, as the Amharic key shows; the card marks it. */
  listener?: Listener;
}

/** Team-written row: gloss, Amharic, Afaan Oromo, Somali, Tigrinya (null: not offered). */
const t = (gloss: string, am: string, om: string | null, so: string | null, ti: string | null): Row => ({
  gloss,
  am,
  ...(om === null ? {} : { om }),
  ...(so === null ? {} : { so }),
  ...(ti === null ? {} : { ti }),
});

/** A row said to a man, and its Tigrinya form for a woman (Oromo and Somali say the same to both). */
const toMan = (row: Row): Row => ({ ...row, listener: 'man' });
const toWoman = (gloss: string, am: string, ti: string): Row => ({ gloss, am, ti, listener: 'woman' });

/** Row taken from CLDR in all four locales. */
const c = (gloss: string, ref: CldrRef): Row => ({ gloss, am: ref, om: ref, so: ref, ti: ref });

/**
 * A phrase said to one person takes the masculine singular, in the key and in Tigrinya,
 * and its card says so; Tigrinya's feminine form follows as its own card, under the
 * Amharic feminine key. Oromo and Somali say these to a man and a woman alike.
 */
const greetings: Row[] = [
  //  gloss                 Amharic              Afaan Oromoo          Somali               Tigrinya
  t('hello',               'ሰላም',              'Akkam',              'Nabad',             'ሰላም'),
  toMan(t('good morning',  'እንደምን አደርክ?',      'Akkam bulte?',       'Subax wanaagsan',   'ከመይ ሓዲርካ?')),
  toWoman('good morning to a woman',   'እንደምን አደርሽ?',   'ከመይ ሓዲርኪ?'),
  toMan(t('good afternoon', 'እንደምን ዋልክ?',       'Akkam oolte?',       'Galab wanaagsan',   'ከመይ ውዒልካ?')),
  toWoman('good afternoon to a woman', 'እንደምን ዋልሽ?',    'ከመይ ውዒልኪ?'),
  toMan(t('good evening',  'እንደምን አመሸህ?',      'Akkam galgalte?',    'Fiid wanaagsan',    'ከመይ ኣምሲኻ?')),
  toWoman('good evening to a woman',   'እንደምን አመሸሽ?',   'ከመይ ኣምሲኺ?'),
  toMan(t('how are you',   'እንዴት ነህ?',          'Akkam jirta?',       'Sidee tahay?',      'ከመይ ኣለኻ?')),
  toWoman('how are you to a woman',    'እንዴት ነሽ?',       'ከመይ ኣለኺ?'),
  t('i am fine',           'ደህና ነኝ',           'Nagaan jira',        'Waan fiicanahay',   'ደሓን እየ'),
  toMan(t('what is your name', 'ስምህ ማን ነው?',    'Maqaan kee eenyu?',  'Magacaa?',          'ስምካ መን እዩ?')),
  toWoman('what is your name to a woman', 'ስምሽ ማን ነው?',  'ስምኪ መን እዩ?'),
  t('my name is',          'ስሜ … ነው',          'Maqaan koo … jedhama', 'Magacaygu waa …',  'ስመይ … እዩ'),
  t('nice to meet you',    'ስለተዋወቅን ደስ ብሎኛል',  'Si beekuu kootti gammadeera', 'Waan ku faraxsanahay inaan ku barto', 'ጽቡቕ ሌላ'),
  toMan(t('welcome',       'እንኳን ደህና መጣህ',      'Baga nagaan dhufte', 'Soo dhawoow',       'እንቋዕ ብደሓን መጻእካ')),
  toWoman('welcome to a woman',        'እንኳን ደህና መጣሽ',   'እንቋዕ ብደሓን መጻእኪ'),
  t('thank you',           'አመሰግናለሁ',           'Galatoomi',          'Mahadsanid',        'የቐንየለይ'),
  t('you are welcome',     'ምንም አይደል',         'Homaa miti',         'Adaa mudan',        'ዋላ ሓንቲ'),
  toMan(t('please',        'እባክህ',              'Maaloo',             'Fadlan',            'በጃኻ')),
  toWoman('please to a woman',         'እባክሽ',            'በጃኺ'),
  t('sorry',               'ይቅርታ',              'Dhiifama',           'Waan ka xumahay',   'ይቕሬታ'),
  toMan(t('excuse me',     'ይቅርታ አድርግልኝ',      'Dhiifama',           'Iga raali ahaw',    'ይቕሬታ ግበረለይ')),
  toWoman('excuse me to a woman',      'ይቅርታ አድርጊልኝ',    'ይቕሬታ ግበርለይ'),
  t('yes',                 'አዎ',                'Eeyyee',             'Haa',               'እወ'),
  t('no',                  'አይ',                'Lakki',              'Maya',              'ኣይፋል'),
  t('i do not understand', 'አልገባኝም',           'Hin hubanne',        'Ma fahmin',         'ኣይተረድኣኒን'),
  toMan(t('good night',    'ደህና እደር',           'Nagaan buli',        'Habeen wanaagsan',  'ደሓን ሕደር')),
  toWoman('good night to a woman',     'ደህና እደሪ',         'ደሓን ሕደሪ'),
  toMan(t('goodbye',       'ደህና ሁን',            'Nagaatti',           'Nabad gelyo',       'ደሓን ኩን')),
  toWoman('goodbye to a woman',        'ደህና ሁኚ',          'ደሓን ኩኒ'),
];

/** Each language builds the teens its own way: Oromo kudha + unit, Somali unit iyo toban, Tigrinya ዓሰርተ + unit. */
const numbers: Row[] = [
  t('zero',        'ዜሮ',     'zeeroo',      'eber',       'ዜሮ'),
  t('one',         'አንድ',    'tokko',       'kow',        'ሓደ'),
  t('two',         'ሁለት',    'lama',        'laba',       'ክልተ'),
  t('three',       'ሶስት',    'sadii',       'saddex',     'ሰለስተ'),
  t('four',        'አራት',    'afur',        'afar',       'ኣርባዕተ'),
  t('five',        'አምስት',   'shan',        'shan',       'ሓሙሽተ'),
  t('six',         'ስድስት',   'jaha',        'lix',        'ሽዱሽተ'),
  t('seven',       'ሰባት',    'torba',       'toddoba',    'ሸውዓተ'),
  t('eight',       'ስምንት',   'saddeet',     'siddeed',    'ሸሞንተ'),
  t('nine',        'ዘጠኝ',    'sagal',       'sagaal',     'ትሽዓተ'),
  t('ten',         'አስር',    'kudhan',      'toban',      'ዓሰርተ'),
  t('eleven',      'አስራ አንድ',  'kudha tokko',   'kow iyo toban',     'ዓሰርተ ሓደ'),
  t('twelve',      'አስራ ሁለት',  'kudha lama',    'laba iyo toban',    'ዓሰርተ ክልተ'),
  t('thirteen',    'አስራ ሶስት',  'kudha sadii',   'saddex iyo toban',  'ዓሰርተ ሰለስተ'),
  t('fourteen',    'አስራ አራት',  'kudha afur',    'afar iyo toban',    'ዓሰርተ ኣርባዕተ'),
  t('fifteen',     'አስራ አምስት', 'kudha shan',    'shan iyo toban',    'ዓሰርተ ሓሙሽተ'),
  t('sixteen',     'አስራ ስድስት', 'kudha jaha',    'lix iyo toban',     'ዓሰርተ ሽዱሽተ'),
  t('seventeen',   'አስራ ሰባት',  'kudha torba',   'toddoba iyo toban', 'ዓሰርተ ሸውዓተ'),
  t('eighteen',    'አስራ ስምንት', 'kudha saddeet', 'siddeed iyo toban', 'ዓሰርተ ሸሞንተ'),
  t('nineteen',    'አስራ ዘጠኝ',  'kudha sagal',   'sagaal iyo toban',  'ዓሰርተ ትሽዓተ'),
  t('twenty',      'ሃያ',     'digdama',     'labaatan',   'ዕስራ'),
  t('thirty',      'ሰላሳ',    'soddoma',     'soddon',     'ሰላሳ'),
  t('forty',       'አርባ',    'afurtama',    'afartan',    'ኣርብዓ'),
  t('fifty',       'ሃምሳ',    'shantama',    'konton',     'ሓምሳ'),
  t('sixty',       'ስልሳ',    'jaatama',     'lixdan',     'ስሳ'),
  t('seventy',     'ሰባ',     'torbaatama',  'toddobaatan', 'ሰብዓ'),
  t('eighty',      'ሰማንያ',   'saddeettama', 'siddeetan',  'ሰማንያ'),
  t('ninety',      'ዘጠና',    'sagaltama',   'sagaashan',  'ቴስዓ'),
  t('hundred',     'መቶ',     'dhibba',      'boqol',      'ሚእቲ'),
  t('thousand',    'ሺህ',     'kuma',        'kun',        'ሽሕ'),
];

const days: Row[] = [
  c('monday', day('mon')),
  c('tuesday', day('tue')),
  c('wednesday', day('wed')),
  c('thursday', day('thu')),
  c('friday', day('fri')),
  c('saturday', day('sat')),
  c('sunday', day('sun')),
  c('day', field('day')),
  // CLDR's Amharic name for this field, አዘቦት, means a working day; the other locales say "day of the week".
  // Oromo: CLDR's "guyyaa kan torbee" is a word-for-word genitive; the genitive form reads naturally.
  { ...c('day of the week', field('weekday')), am: 'የሳምንቱ ቀን', om: 'guyyaa torbanii' },
  t('holiday', 'በዓል', 'ayyaana', 'fasax', 'በዓል'),
];

/**
 * Afaan Oromoo and Tigrigna learners in Ethiopia count the thirteen months of the
 * Ethiopian calendar, as Amharic speakers do; Somali speakers use the Gregorian
 * months. The Oromo and Tigrinya month names in CLDR are the same words that name
 * the Ethiopian months, so each Ethiopian month takes the CLDR name of the
 * Gregorian month it mostly overlaps (መስከረም starts on 11 September).
 */
const ethiopianMonth = (gloss: string, am: string, gregorian: number): Row => ({
  gloss,
  am,
  om: month(gregorian),
  ti: month(gregorian),
});

const gregorianMonth = (gloss: string, n: number): Row => ({ gloss, am: month(n), so: month(n) });

const months: Row[] = [
  ethiopianMonth('meskerem', 'መስከረም', 9),
  ethiopianMonth('tikimt', 'ጥቅምት', 10),
  ethiopianMonth('hidar', 'ህዳር', 11),
  // CLDR writes Mudde; Qubee writes the final long vowel: Muddee.
  { ...ethiopianMonth('tahsas', 'ታህሳስ', 12), om: 'Muddee' },
  ethiopianMonth('tir', 'ጥር', 1),
  ethiopianMonth('yekatit', 'የካቲት', 2),
  ethiopianMonth('megabit', 'መጋቢት', 3),
  ethiopianMonth('miyazya', 'ሚያዝያ', 4),
  ethiopianMonth('ginbot', 'ግንቦት', 5),
  ethiopianMonth('sene', 'ሰኔ', 6),
  ethiopianMonth('hamle', 'ሐምሌ', 7),
  ethiopianMonth('nehase', 'ነሐሴ', 8),
  // The five or six extra days; no Gregorian month matches, so CLDR has no name for it.
  { gloss: 'pagume', am: 'ጳጉሜ', om: 'Qaammee', ti: 'ጳጉሜን' },
  gregorianMonth('january', 1),
  gregorianMonth('february', 2),
  gregorianMonth('march', 3),
  gregorianMonth('april', 4),
  gregorianMonth('may', 5),
  gregorianMonth('june', 6),
  gregorianMonth('july', 7),
  gregorianMonth('august', 8),
  gregorianMonth('september', 9),
  gregorianMonth('october', 10),
  gregorianMonth('november', 11),
  gregorianMonth('december', 12),
];

const time: Row[] = [
  t('time', 'ጊዜ', 'yeroo', 'waqti', 'ግዜ'),
  c('today', field('day', 0)),
  c('tomorrow', field('day', 1)),
  c('yesterday', field('day', -1)),
  // CLDR's Somali "imika" is regional; "hadda" is the word all Somali speakers know.
  { ...c('now', field('second', 0)), so: 'hadda' },
  c('second', field('second')),
  c('minute', field('minute')),
  c('hour', field('hour')),
  c('week', field('week')),
  c('month', field('month')),
  c('year', field('year')),
  c('last week', field('week', -1)),
  // Somali writes m before b (dambe); CLDR has danbe.
  { ...c('next week', field('week', 1)), so: 'toddobaadka dambe' },
  c('last year', field('year', -1)),
  { ...c('next year', field('year', 1)), so: 'sannadka dambe' },
  t('morning',   'ጠዋት',   'ganama',      'subax',  'ንግሆ'),
  t('noon',      'ቀትር',   'waaree',      'duhur',  'ቀትሪ'),
  t('afternoon', 'ከሰዓት',  'waaree booda', 'galab', 'ድሕሪ ቀትሪ'),
  t('evening',   'ምሽት',   'galgala',     'fiid',   'ምሸት'),
  t('night',     'ሌሊት',   'halkan',      'habeen', 'ለይቲ'),
];

/**
 * The four Ethiopian seasons by their months: መፀው Meskerem-Hidar, በጋ Tahsas-Yekatit,
 * በልግ Megabit-Ginbot, ክረምት Sene-Nehase (ፀደይ is left out: speakers use it for
 * spring as well as autumn, so it could name the same season as በልግ). Oromo and
 * Tigrinya name the same four. The Somali seasons are a different calendar of
 * rains, so they get keys of their own that describe them.
 */
const seasons: Row[] = [
  t('season',       'ወቅት',       'waqtii',         'xilli',           'ወቕቲ'),
  t('metsew',       'መፀው',       'Birraa',         null,              'ቀውዒ'),
  t('bega',         'በጋ',        'Bona',           null,              'ሓጋይ'),
  t('belg',         'በልግ',       'Arfaasaa',       null,              'ጽድያ'),
  t('kiremt',       'ክረምት',      'Ganna',          null,              'ክረምቲ'),
  // Somali: Gu' the long rains (Apr-Jun), Xagaa the cool dry season (Jul-Sep),
  // Dayr the short rains (Oct-Dec), Jiilaal the hard dry season (Jan-Mar).
  t('gu',           'ዋናው የዝናብ ወቅት',   null,         "Gu'",             null),
  t('xagaa',        'ነፋሻማው የበጋ ወቅት',  null,         'Xagaa',           null),
  t('dayr',         'አጭሩ የዝናብ ወቅት',   null,         'Dayr',            null),
  t('jiilaal',      'ደረቁ የበጋ ወቅት',    null,         'Jiilaal',         null),
  t('rainy season', 'የዝናብ ወቅት',   'waqtii roobaa',  'xilliga roobka',  'ወቕቲ ዝናም'),
  t('harvest',      'መኸር',       'yeroo haamaa',   'goosasho',        'ዓጺድ'),
  t('new year',     'አዲስ ዓመት',    'bara haaraa',    'sannad cusub',    'ሓድሽ ዓመት'),
];

const weather: Row[] = [
  t('rain',      'ዝናብ',     'rooba',          'roob',           'ዝናም'),
  t('sun',       'ፀሐይ',     'aduu',           'qorrax',         'ጸሓይ'),
  t('cloud',     'ደመና',     'duumessa',       'daruur',         'ደበና'),
  t('wind',      'ነፋስ',     'bubbee',         'dabayl',         'ንፋስ'),
  t('heat',      'ሙቀት',     "ho'a",           'kulayl',         'ሙቐት'),
  t('cold',      'ብርድ',     'qorra',          'qabow',          'ቁሪ'),
  t('hail',      'በረዶ',     'cabbii',         'baraf',          'በረድ'),
  t('lightning', 'መብረቅ',    'bakakkaa',       'hillaac',        'በርቂ'),
  t('fog',       'ጭጋግ',     'hurrii',         'ceeryaamo',      'ግመ'),
  t('rainbow',   'ቀስተ ደመና', 'sabbata waaqaa', 'qaansoroobaad',  'ቀስተ ደበና'),
  t('flood',     'ጎርፍ',     'lolaa',          'daad',           'ውሕጅ'),
  t('air',       'አየር',     'qilleensa',      'hawo',           'ኣየር'),
  t('sky',       'ሰማይ',     'samii',          'cir',            'ሰማይ'),
  t('moon',      'ጨረቃ',     "ji'a",           'dayax',          'ወርሒ'),
  t('star',      'ኮከብ',     'urjii',          'xiddig',         'ኮኾብ'),
];

const directions: Row[] = [
  t('north',    'ሰሜን',    'kaaba',     'waqooyi',  'ሰሜን'),
  t('south',    'ደቡብ',    'kibba',     'koonfur',  'ደቡብ'),
  t('east',     'ምስራቅ',   'baha',      'bari',     'ምብራቕ'),
  t('west',     'ምዕራብ',   'dhiha',     'galbeed',  'ምዕራብ'),
  t('right',    'ቀኝ',     'mirga',     'midig',    'የማን'),
  t('left',     'ግራ',     'bitaa',     'bidix',    'ጸጋም'),
  t('straight', 'ቀጥታ',    'kallattiin', 'toos',    'ትኽ'),
  t('forward',  'ወደፊት',   'fuuldura',  'hore',     'ንቕድሚት'),
  t('backward', 'ወደኋላ',   'duuba',     'gadaal',   'ንድሕሪት'),
  t('up',       'ላይ',     'ol',        'kor',      'ላዕሊ'),
  t('down',     'ታች',     'gadi',      'hoos',     'ታሕቲ'),
  t('here',     'እዚህ',    'as',        'halkan',   'ኣብዚ'),
  // ኣብቲ is "at the" and needs a noun; ኣብኡ is "there" on its own.
  t('there',    'እዚያ',    'achi',      'halkaas',  'ኣብኡ'),
  t('near',     'ቅርብ',    'dhihoo',    'dhow',     'ቀረባ'),
  t('far',      'ሩቅ',     'fagoo',     'fog',      'ርሑቕ'),
];

const colours: Row[] = [
  t('red',    'ቀይ',     'diimaa',     'cas',     'ቀይሕ'),
  t('blue',   'ሰማያዊ',   'cuquliisa',  'buluug',  'ሰማያዊ'),
  t('green',  'አረንጓዴ',  'magariisa',  'cagaar',  'ቀጠልያ'),
  t('yellow', 'ቢጫ',     'keelloo',    'huruud',  'ብጫ'),
  t('black',  'ጥቁር',    'gurraacha',  'madow',   'ጸሊም'),
  t('white',  'ነጭ',     'adii',       'cad',     'ጻዕዳ'),
  t('brown',  'ቡናማ',    'magaala',    'bunni',   'ቡናዊ'),
  t('grey',   'ግራጫ',    'daalacha',   'cawl',    'ሓሙኽሽታይ'),
  t('colour', 'ቀለም',    'halluu',     'midab',   'ሕብሪ'),
];

/**
 * CLDR gives metric unit names for am, so and ti; its Oromo names are abbreviations, so Oromo is ours.
 * CLDR's Tigrinya mixes ሜተር and ሜትር; the three length units keep the one series ሜትር.
 */
const measures: Row[] = [
  { ...c('metre', unit('length-meter')), om: 'meetira', ti: 'ሜትር' },
  { ...c('kilometre', unit('length-kilometer')), om: 'kiilomeetira', ti: 'ኪሎሜትር' },
  { ...c('centimetre', unit('length-centimeter')), om: 'seentimeetira', ti: 'ሴንቲሜትር' },
  { ...c('kilogram', unit('mass-kilogram')), om: 'kiilogiraama' },
  { ...c('gram', unit('mass-gram')), om: 'giraama' },
  { ...c('litre', unit('volume-liter')), om: 'liitira' },
  { ...c('cup', unit('volume-cup')), om: 'kubbaayyaa' },
  { ...c('hectare', unit('area-hectare')), om: 'heektaara' },
  c('quarter', field('quarter')),
  t('half',   'ግማሽ',   'walakkaa',  'badh',     'ፍርቂ'),
  t('whole',  'ሙሉ',    'guutuu',    'dhan',     'ምሉእ'),
  t('length', 'ርዝመት',  'dheerina',  'dherer',   'ንውሓት'),
  t('weight', 'ክብደት',  'ulfaatina', 'miisaan',  'ክብደት'),
];

const body: Row[] = [
  t('head',     'ራስ',     'mataa',      'madax',   'ርእሲ'),
  t('hair',     'ፀጉር',    'rifeensa',   'timo',    'ጸጉሪ'),
  t('face',     'ፊት',     'fuula',      'waji',    'ገጽ'),
  t('eye',      'ዓይን',    'ija',        'il',      'ዓይኒ'),
  t('ear',      'ጆሮ',     'gurra',      'dheg',    'እዝኒ'),
  t('nose',     'አፍንጫ',   'funyaan',    'san',     'ኣፍንጫ'),
  t('mouth',    'አፍ',     'afaan',      'af',      'ኣፍ'),
  t('tooth',    'ጥርስ',    'ilkaan',     'ilig',    'ስኒ'),
  t('tongue',   'ምላስ',    'arraba',     'carrab',  'መልሓስ'),
  t('neck',     'አንገት',   'morma',      'qoor',    'ክሳድ'),
  t('shoulder', 'ትከሻ',    'gateettii',  'garab',   'መንኩብ'),
  t('back',     'ጀርባ',    'dugda',      'dhabar',  'ዝባን'),
  t('belly',    'ሆድ',     'garaa',      'calool',  'ከብዲ'),
  t('heart',    'ልብ',     'onnee',      'wadne',   'ልቢ'),
  t('hand',     'እጅ',     'harka',      'gacan',   'ኢድ'),
  t('finger',   'ጣት',     'quba',       'far',     'ኣጻብዕ'),
  t('knee',     'ጉልበት',   'jilba',      'jilib',   'ብርኪ'),
  t('leg',      'እግር',    'miila',      'lug',     'እግሪ'),
];

/** Somali siblings take the definite forms, since bare "walaal" means either; "naag" for a wife is blunt, "xaas" is the polite word. */
const family: Row[] = [
  t('father',       'አባት',      'abbaa',        'aabbe',     'ኣቦ'),
  t('mother',       'እናት',      'haadha',       'hooyo',     'ኣደ'),
  t('brother',      'ወንድም',     'obboleessa',   'walaalka',  'ሓው'),
  t('sister',       'እህት',      'obboleettii',  'walaasha',  'ሓፍቲ'),
  t('child',        'ልጅ',       'mucaa',        'ilmo',      'ቆልዓ'),
  t('son',          'ወንድ ልጅ',    'ilma',         'wiil',      'ወዲ'),
  t('daughter',     'ሴት ልጅ',     'intala',       'gabar',     'ጓል'),
  t('grandfather',  'ወንድ አያት',   'akaakayyuu',   'awoowe',    'ኣባሓጎ'),
  t('grandmother',  'ሴት አያት',    'akkoo',        'ayeeyo',    'ዓባይ'),
  // Somali "nin" is a man; "say" is a husband, as "xaas" is a wife.
  t('husband',      'ባል',       'abbaa manaa',  'say',       'ሰብኣይ'),
  t('wife',         'ሚስት',      'haadha manaa', 'xaas',      'ሰበይቲ'),
  t('family',       'ቤተሰብ',     'maatii',       'qoys',      'ስድራቤት'),
];

const domesticAnimals: Row[] = [
  t('cow',     'ላም',    "sa'a",      'sac',     'ላም'),
  t('ox',      'በሬ',    'qotiyyoo',  'dibi',    'ብዕራይ'),
  t('calf',    'ጥጃ',    'jabbii',    'weyl',    'ምራኽ'),
  t('sheep',   'በግ',    'hoolaa',    'ido',     'በጊዕ'),
  t('goat',    'ፍየል',   "re'ee",     "ri'",     'ጤል'),
  t('chicken', 'ዶሮ',    'lukkuu',    'digaag',  'ደርሆ'),
  t('dog',     'ውሻ',    'saree',     'eey',     'ከልቢ'),
  t('cat',     'ድመት',   'adurree',   'bisad',   'ድሙ'),
  t('horse',   'ፈረስ',   'farda',     'faras',   'ፈረስ'),
  t('donkey',  'አህያ',   'harree',    'dameer',  'ኣድጊ'),
  t('mule',    'በቅሎ',   'gaangee',   'baqal',   'በቕሊ'),
  t('camel',   'ግመል',   'gaala',     'geel',    'ገመል'),
  t('bee',     'ንብ',    'kannisa',   'shinni',  'ንህቢ'),
];

const wildAnimals: Row[] = [
  t('lion',      'አንበሳ',   'leenca',      'libaax',   'ኣንበሳ'),
  t('leopard',   'ነብር',    'qeerransa',   'shabeel',  'ነብሪ'),
  t('elephant',  'ዝሆን',    'arba',        'maroodi',  'ሓርማዝ'),
  t('giraffe',   'ቀጭኔ',    'sattawwaa',   'geri',     'ዘራፍ'),
  t('hyena',     'ጅብ',     'waraabessa',  'waraabe',  'ዝብኢ'),
  t('fox',       'ቀበሮ',    'jeedala',     'dawaco',   'ወኻርያ'),
  t('monkey',    'ዝንጀሮ',   'jaldeessa',   'daanyeer', 'ህበይ'),
  t('crocodile', 'አዞ',     'naacha',      'yaxaas',   'ኣዞ'),
  t('snake',     'እባብ',    'bofa',        'mas',      'ተመን'),
  t('hare',      'ጥንቸል',   'illeettii',   'bakayle',  'ማንቲለ'),
  t('ostrich',   'ሰጎን',    'guchii',      'gorayo',   'ሰገን'),
  t('eagle',     'ንስር',    'risaa',       'gorgor',   'ንስሪ'),
  t('bird',      'ወፍ',     'simbirroo',   'shimbir',  'ዑፍ'),
];

/** Rows per category folder; the category order itself comes from the category table. */
export const CONTENT: Record<CategoryFolder, Row[]> = {
  greetings,
  number: numbers,
  day: days,
  month: months,
  date: time,
  seasons,
  weather,
  direction: directions,
  color: colours,
  measurement: measures,
  body,
  family,
  do_animal: domesticAnimals,
  wild_animal: wildAnimals,
};

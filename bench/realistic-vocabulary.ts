/**
 * Generated words that look like a real music library's: given names and surnames, places and
 * words in the sound patterns of several languages (some in their own scripts), as the search
 * index folds them (lower case, no accents). Nothing is downloaded; the same seed gives the same words.
 */

interface Language {
  onsets: string[];
  vowels: string[];
  codas: string[];
  /** Syllables a word has: the least and how many more it may have. */
  syllables: [number, number];
  /** Endings that names, places and word forms of the language often have. */
  endings: string[];
}

const split = (text: string) => text.split(' ');

const languages: Language[] = [
  // English-like
  { onsets: split('b bl br c ch cl cr d dr f fl fr g gl gr h j k l m n p pl pr r s sc sh sk sl sm sn sp st str t th tr tw v w wh y'), vowels: split('a e i o u ai ea ee oa oo ou ie'), codas: split('_ _ _ n r l s t d ck ng nd nt st rn ll ss th'), syllables: [1, 2], endings: split('_ _ _ _ er ing ed ly ness son ton ford field wood land ley by') },
  // Spanish and Italian
  { onsets: split('b c ch d f g gu j l ll m n p qu r rr s t v z br cr dr fr gr pr tr'), vowels: split('a e i o u a o ia io ue'), codas: split('_ _ _ _ n r s l'), syllables: [2, 2], endings: split('_ _ _ ez es os as ito ita ello ella ini etti ano ana ero') },
  // German and Dutch
  { onsets: split('b d f g h j k kl kr l m n p pf r s sch schw sp st str t tr v w z zw'), vowels: split('a e i o u au ei ie eu aa oe ij'), codas: split('_ _ n r l s t ch ck ng nd nk rt st ld lt ft'), syllables: [1, 3], endings: split('_ _ _ er en ung heit keit berg burg dorf stein mann haus hof') },
  // Slavic, romanised
  { onsets: split('b d g k l m n p r s t v z br dr gr kr pr sl sm st tr zd zv ch sh zh sv dv'), vowels: split('a e i o u y ya ye yu'), codas: split('_ _ _ _ v k n r l t sk'), syllables: [2, 2], endings: split('_ _ ov ova ev eva in ina ski ska sky enko vic ich grad') },
  // Japanese, romanised
  { onsets: split('_ k s t n h m y r w g z d b p sh ch ts f'), vowels: split('a i u e o'), codas: split('_ _ _ _ _ n'), syllables: [2, 3], endings: split('_ _ _ ko ka ta shi ro ya moto mura kawa yama') },
  // Hindi and Punjabi, romanised
  { onsets: split('_ b bh ch d dh g gh h j jh k kh l m n p ph r s sh t th v y'), vowels: split('a aa i ee u oo e ai o au'), codas: split('_ _ _ _ n m r l'), syllables: [2, 2], endings: split('_ _ _ ji wala pur abad singh preet deep jeet raj') },
  // Finnish and Hungarian
  { onsets: split('_ h j k l m n p r s t v'), vowels: split('a e i o u y aa ee ii oo uu ai ei ou'), codas: split('_ _ _ n s t l r k'), syllables: [2, 3], endings: split('_ _ nen la lla ssa sta inen ko ka i') },
  // French
  { onsets: split('b bl br c ch cl cr d f fl fr g gr j l m n p pl pr qu r s t tr v'), vowels: split('a e i o u ou au eau ai ei oi eu'), codas: split('_ _ _ _ n r l s t x'), syllables: [1, 2], endings: split('_ _ _ ette eau ier iere on ville mont court ard') },
  // Greek, in its own script
  { onsets: split('β γ δ ζ θ κ λ μ ν ξ π ρ σ τ φ χ ψ στ κρ πλ'), vowels: split('α ε η ι ο υ ω αι ου ει'), codas: split('_ _ _ _ ς ν'), syllables: [2, 2], endings: split('_ _ ος ης ας ου ακης ιδης ουλος') },
  // Russian, in its own script
  { onsets: split('б в г д ж з к л м н п р с т ф х ч ш бр вл гр др кр пр ст тр'), vowels: split('а е и о у ы я ю'), codas: split('_ _ _ _ н р л к в'), syllables: [2, 2], endings: split('_ _ ов ова ев ин ина ский ская енко град') },
];

const strip = (part: string) => (part === '_' ? '' : part);

/** A function giving words drawn from the languages above, most of them new (ask for a Set's worth). */
export function realisticWordMaker(rnd: () => number): () => string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
  return () => {
    const lang = languages[Math.floor(rnd() * rnd() * languages.length)]!;
    const count = lang.syllables[0] + Math.floor(rnd() * (lang.syllables[1] + 1));
    let word = '';
    for (let i = 0; i < count; i++) word += strip(pick(lang.onsets)) + pick(lang.vowels) + (i === count - 1 || rnd() < 0.3 ? strip(pick(lang.codas)) : '');
    if (rnd() < 0.45) word += strip(pick(lang.endings));
    return word.length >= 2 ? word : word + pick(lang.vowels);
  };
}

/** `size` distinct words, with a document count each that falls off as a real library's does (a few common, most rare). */
export function realisticVocabulary(rnd: () => number, size: number): { term: string; doc: number }[] {
  const word = realisticWordMaker(rnd);
  const words = new Set<string>();
  while (words.size < size) words.add(word());
  return [...words].map((term) => ({ term, doc: 1 + Math.floor(1 / (rnd() * rnd() + 0.0005)) }));
}

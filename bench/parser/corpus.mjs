// A reproducible corpus of spoken farm sentences in English and French, with the
// amount and quantity each one states, so both engines can be scored as well as timed.

const EN_UNITS = ['kg', 'bags', 'baskets', 'crates', 'tons', 'litres', 'boxes', 'buckets'];
const FR_UNITS = ['kg', 'sacs', 'paniers', 'caisses', 'tonnes', 'litres', 'cartons', 'seaux'];
const EN_CROPS = ['cocoa', 'maize', 'cassava', 'yam', 'plantain', 'rice', 'tomatoes', 'groundnuts', 'onions'];
const FR_CROPS = ['cacao', 'maïs', 'manioc', 'igname', 'plantain', 'riz', 'tomates', 'arachides', 'oignons'];
/**
 * Draws go by position, so the repeats are weights: cedis comes up about three times in five,
 * francs and dollars once in five each.
 */
const CURRENCIES = ['cedis', 'cedis', 'cedis', 'francs', 'dollars'];

const EN_ONES = [
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
];
/**
 * Indexed by the tens digit. The first two slots stay empty because numbers below 20 are taken
 * whole from EN_ONES.
 */
const EN_TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];
const FR_ONES = [
  'zéro',
  'un',
  'deux',
  'trois',
  'quatre',
  'cinq',
  'six',
  'sept',
  'huit',
  'neuf',
  'dix',
  'onze',
  'douze',
  'treize',
  'quatorze',
  'quinze',
  'seize',
  'dix-sept',
  'dix-huit',
  'dix-neuf',
];
/**
 * Ends at soixante: the seventies are built on 60 and the nineties on 80, each adding 10 to 19,
 * which is why FR_ONES runs up to 19.
 */
const FR_TENS = ['', '', 'vingt', 'trente', 'quarante', 'cinquante', 'soixante'];

/**
 * Takes 0 to 999. For 342 it pushes "three hundred", then "and", then "forty-two"; 300 stops after
 * "three hundred", and zero is spoken only when no hundreds came before it.
 */
function englishBelowThousand(n) {
  const words = [];
  if (n >= 100) {
    words.push(EN_ONES[Math.floor(n / 100)], 'hundred');
    n %= 100;
    if (n > 0) words.push('and');
  }
  if (n >= 20) {
    words.push(EN_TENS[Math.floor(n / 10)] + (n % 10 ? `-${EN_ONES[n % 10]}` : ''));
  } else if (n > 0 || words.length === 0) {
    words.push(EN_ONES[n]);
  }
  return words.join(' ');
}

function frenchBelowHundred(n) {
  if (n < 20) return FR_ONES[n];
  if (n < 70) {
    const unit = n % 10;
    const tens = FR_TENS[Math.floor(n / 10)];
    if (unit === 0) return tens;
    return unit === 1 ? `${tens} et un` : `${tens}-${FR_ONES[unit]}`;
  }
  // Here n - 60 runs from 10 to 19, so 75 reads entry 15 and gives "soixante-quinze". Only 71
  // joins with "et".
  if (n < 80) return n === 71 ? 'soixante et onze' : `soixante-${FR_ONES[n - 60]}`;
  // 80 alone takes the final s. 81 is "quatre-vingt-un", without "et", and 95 reads entry 15 for
  // "quatre-vingt-quinze".
  return n === 80 ? 'quatre-vingts' : `quatre-vingt-${FR_ONES[n - 80]}`;
}

function frenchBelowThousand(n) {
  const hundreds = Math.floor(n / 100);
  const rest = n % 100;
  const parts = [];
  // A single hundred is a bare "cent", never "un cent"; 250 becomes "deux cent cinquante" and 200
  // "deux cents".
  if (hundreds === 1) parts.push('cent');
  else if (hundreds > 1) parts.push(`${FR_ONES[hundreds]} ${rest === 0 ? 'cents' : 'cent'}`);
  if (rest > 0 || parts.length === 0) parts.push(frenchBelowHundred(rest));
  return parts.join(' ');
}

// Integers from 0 to 999 999, as a farmer would say them.
export function numberToWords(n, language) {
  const thousands = Math.floor(n / 1000);
  const rest = n % 1000;
  if (language === 'fr') {
    if (thousands === 0) return frenchBelowThousand(rest);
    // One thousand is a bare "mille", so 1200 reads "mille deux cents" and 2500 "deux mille cinq
    // cents".
    const head = thousands === 1 ? 'mille' : `${frenchBelowThousand(thousands)} mille`;
    return rest === 0 ? head : `${head} ${frenchBelowThousand(rest)}`;
  }
  if (thousands === 0) return englishBelowThousand(rest);
  const head = `${englishBelowThousand(thousands)} thousand`;
  return rest === 0 ? head : `${head} ${englishBelowThousand(rest)}`;
}

// Small deterministic generator (mulberry32), so every run times the same corpus.
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would round
    // away once it passed 2^53.
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // The shift by zero makes the value unsigned, and dividing by 2^32 puts it in [0, 1), so a
    // scaled and floored draw never reaches the length of a list.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const ROUND_AMOUNTS = [50, 120, 300, 450, 800, 1200, 1500, 2000, 2500, 4500, 10000, 15000, 90000];

/**
 * All choices share one generator, so the order and number of draws are part of the result:
 * adding, dropping or moving one changes the sentences after it for the same seed.
 */
export function buildCorpus(size = 4000, seed = 20260101) {
  const next = random(seed);
  const pick = (list) => list[Math.floor(next() * list.length)];
  const spoken = (n, language) => (next() < 0.5 ? String(n) : numberToWords(n, language));

  const sentences = [];
  for (let index = 0; index < size; index += 1) {
    const language = index % 2 === 0 ? 'en' : 'fr';
    const quantity = 1 + Math.floor(next() * 500);
    // The second branch gives multiples of ten from 10 to 99,990, within the range of
    // numberToWords. Both branches use one further draw.
    const amount = next() < 0.5 ? pick(ROUND_AMOUNTS) : 10 * (1 + Math.floor(next() * 9999));
    const currency = pick(CURRENCIES);
    const q = spoken(quantity, language);
    const a = spoken(amount, language);
    // Picks the template by position, so the English and French lists must keep the same four
    // meanings in the same order.
    const form = Math.floor(next() * 4);
    let text;
    let hasQuantity = true;
    if (language === 'en') {
      const unit = pick(EN_UNITS);
      const crop = pick(EN_CROPS);
      text = [
        `I sold ${q} ${unit} of ${crop} for ${a} ${currency}`,
        `${q} ${unit} of ${crop} for ${a} ${currency}`,
        `bought ${q} ${unit} of fertilizer at ${a} ${currency}`,
        `paid ${a} ${currency} for transport of the ${crop}`,
      ][form];
    } else {
      const unit = pick(FR_UNITS);
      const crop = pick(FR_CROPS);
      text = [
        `J'ai vendu ${q} ${unit} de ${crop} pour ${a} ${currency}`,
        `${q} ${unit} de ${crop} pour ${a} ${currency}`,
        `acheté ${q} ${unit} d'engrais à ${a} ${currency}`,
        `j'ai payé ${a} ${currency} pour le transport du ${crop}`,
      ][form];
    }
    // The last template in both languages states only an amount. A quantity was drawn for it all
    // the same, but is recorded as null.
    if (form === 3) hasQuantity = false;
    sentences.push({ text, language, amount, quantity: hasQuantity ? quantity : null });
  }
  return sentences;
}

// The shape of one language's word tables. Every entry is in normalised form (lower case, no
// accents), because it is compared with normalised text.

export interface NumberWords {
  unitsAndTens: ReadonlyMap<string, number>;
  /** Words that multiply the group by twenty ("vingt" in quatre-vingts). */
  timesTwenty: ReadonlySet<string>;
  hundred: ReadonlySet<string>;
  thousand: ReadonlySet<string>;
  /** Million and above, with their value; unlike the others they may follow digits (1.5 million). */
  large: ReadonlyMap<string, number>;
  connectors: ReadonlySet<string>;
  /** "half", "demi": half of the unit or of the scale word before it. */
  half: ReadonlySet<string>;
  /** Words between "half" and its unit ("half a bag"). */
  halfArticles: ReadonlySet<string>;
  /** Number words that, right before a half word, mean one half rather than one and a half ("un demi-sac"). */
  oneHalf: ReadonlySet<string>;
  /** Hesitations skipped after a scale word, before the number goes on ("deux mille euh cinq cents"). */
  fillers: ReadonlySet<string>;
  /** Articles that count one before a unit word ("a bag"), unless they follow a price ("300 cedis a bag"). */
  oneArticles: ReadonlySet<string>;
}

export interface UnitPriceWords {
  /** A price for each one, with no unit named: "each", "chacun", "l'unite". */
  each: ReadonlySet<string>;
  /** Words before the unit a price is for: "per bag", "par sac". */
  per: ReadonlySet<string>;
  /**
   * Articles that say the same after a price ("300 cedis a bag", "1500 francs le sac") but also
   * name one thing ("sold a bag for 300 cedis"): they make a unit price only when the sentence
   * says how many units there are.
   */
  perArticles: ReadonlySet<string>;
  /** Articles that mean "per" right after a price ("300 cedis a bag") but count one before it. */
  perAfterPrice: ReadonlySet<string>;
  /** Words the per-word may be skipped to ("for each bag"). */
  lead: ReadonlySet<string>;
  /** Words naming one item without a unit: "per unit", "la piece". */
  unitNouns: ReadonlySet<string>;
  /** Words between a unit and the price said after it: "le sac a 1500". */
  priceAfterUnit: ReadonlySet<string>;
}

export interface LanguageWords {
  typeKeywords: { inflow: readonly string[]; outflow: readonly string[] };
  /** Built-in crop names; which one a sentence names is decided by place, not by this order. */
  crops: readonly string[];
  /** Unit words by family: the words of one family name the same unit ("kg", "kilos"). */
  units: readonly (readonly string[])[];
  /**
   * Units of weight, in kilograms, so that a price per kilo multiplies tonnes. A price "le kilo",
   * "the kg" is always per unit: no one buys the one kilo as a thing.
   */
  weights: ReadonlyMap<string, number>;
  numbers: NumberWords;
  unitPrice: UnitPriceWords;
  /** Words that may stand between a number and its currency ("1,2 million de francs"). */
  currencyLinks: ReadonlySet<string>;
  /**
   * A crop name that is also a common word: without its accent it names the crop only after one of
   * these words ("du mais"), since recognizers write the crop with its accent ("maïs") and the
   * other word ("mais", but) without.
   */
  ambiguousCrops: ReadonlyMap<string, { accented: string; after: ReadonlySet<string> }>;
}

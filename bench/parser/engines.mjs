// The two engines under comparison, each loaded on demand so a fresh process can
// time its own start. Each reader takes a corpus sentence and returns the amount it found.

export const ENGINE_NAMES = ['parser', 'recognizers'];

export async function loadEngine(name) {
  if (name === 'parser') {
    const { parseTransaction } = await import('../../mobile/voice/transcriptParser.ts');
    return (sentence) => parseTransaction(sentence.text, sentence.language).amount;
  }
  if (name === 'recognizers') {
    const suite = await import('@microsoft/recognizers-text-suite');
    const recognizers = suite.default ?? suite;
    const cultures = { en: recognizers.Culture.English, fr: recognizers.Culture.French };
    // The amount by the parser's own rule: a sum of money first, else the largest
    // number that is not the measured quantity.
    return (sentence) => {
      const culture = cultures[sentence.language];
      const money = recognizers.recognizeCurrency(sentence.text, culture);
      const numbers = recognizers.recognizeNumber(sentence.text, culture);
      const dimensions = recognizers.recognizeDimension(sentence.text, culture);
      const currency = money.find((m) => m.resolution?.value !== undefined);
      if (currency) return Number(currency.resolution.value);
      const inQuantity = (n) => dimensions.some((d) => n.start >= d.start && n.end <= d.end);
      const values = numbers
        .filter((n) => !inQuantity(n))
        .map((n) => Number(n.resolution?.value))
        .filter(Number.isFinite);
      return values.length > 0 ? Math.max(...values) : null;
    };
  }
  throw new Error(`Unknown engine: ${name}`);
}

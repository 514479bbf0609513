/*
 * Turns each corpus sentence into its own parseTransaction test, with the cooperative's options
 * when the sentence names one, and compares the whole result.
 */
import { COOPERATIVES, fieldCorpus } from '../corpus';
import { parseTransaction } from '../transcriptParser';

describe('the field corpus', () => {
  it.each(fieldCorpus.map((sentence) => [sentence.text, sentence.language, sentence] as const))(
    '%j (%s)',
    (text, language, sentence) => {
      const options = sentence.cooperative ? COOPERATIVES[sentence.cooperative] : {};
      expect(parseTransaction(text, language, options)).toEqual({ ...sentence.expected, rawText: text });
    },
  );
});

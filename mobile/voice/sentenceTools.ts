// What a recognition needs once it starts, in one module so that the web build keeps the parser,
// its word lists and the recognizer's hints together in one chunk loaded on first use.
export { parseTransaction } from './transcriptParser';
export { contextualStrings } from './speechContext';

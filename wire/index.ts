/**
 * What the server and the app share: limits and kinds (facts), currencies (money), the records
 * they exchange as JSON schemas (schemas) and the checks of an entry before it is pushed
 * (entryRules). The server imports it whole; the app imports each part it uses by its own path,
 * so that the schemas stay out of its bundle.
 */
export * from './facts.ts';
export * from './money.ts';
export * from './entrySchemas.ts';
export * from './schemas.ts';
export * from './entryRules.ts';

// Lives in @tamboro/testkit now; this re-export serves the files that still import it here.
export * from '@tamboro/testkit/backendProcess';

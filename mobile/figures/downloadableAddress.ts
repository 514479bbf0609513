/** Only web addresses are fetched into the report cache; file:, data: and the like are refused. */
export function assertDownloadable(address: string): void {
  if (!/^https?:\/\//i.test(address)) {
    throw new Error(`Refusing to download a report from a non-web address: ${address}`);
  }
}

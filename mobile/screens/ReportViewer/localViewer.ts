// Phones hand the cached copy to the share sheet: no in-app viewer for it.
export function localViewerAddress(): string | null {
  return null;
}

export function keepLocalViewerReady(): void {}

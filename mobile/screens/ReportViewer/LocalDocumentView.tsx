// Phones never draw this: offline, their cached copy goes to the share sheet (localViewer.ts
// gives them no viewer address).
export function LocalDocumentView(_props: { viewerUri: string; pdfUri: string }) {
  return null;
}

/** Hands a file to the browser as a download (web only: the callers are .web files). */
export function browserDownload(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has started by then; the object URL would otherwise hold the blob until unload.
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
}

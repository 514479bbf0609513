/** The server's own HTML pages (the report check, the CA install page, the PDF viewer): one shell. */

export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

export interface HtmlPage {
  language: string;
  title: string;
  /** What the head holds after the title: the page's style or its style sheet. */
  head: string;
  body: string;
  /** Attributes of the body element, each with its leading space. */
  bodyAttributes?: string;
  /** Kept out of search engines. */
  noindex?: boolean;
}

/** A whole page; it sends no referrer on, whatever its links. */
export function htmlPage({
  language,
  title,
  head,
  body,
  bodyAttributes = '',
  noindex = false,
}: HtmlPage): string {
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
${noindex ? '<meta name="robots" content="noindex">\n' : ''}<title>${escapeHtml(title)}</title>
${head}
</head>
<body${bodyAttributes}>
${body}
</body>
</html>
`;
}

/** A public page in the cooperative's look: its title in a bar, then one column. */
export function titledPage(language: string, title: string, style: string, main: string): string {
  return htmlPage({
    language,
    title,
    noindex: true,
    head: `<style>${style}</style>`,
    body: `<header><h1>${escapeHtml(title)}</h1></header>
<main>
${main}
</main>`,
  });
}

/** The link to the same page in the other language (English, French). */
export function otherLanguageLink(language: 'en' | 'fr'): string {
  const other = language === 'en' ? 'fr' : 'en';
  return `<nav><a href="?lang=${other}" hreflang="${other}">${other === 'en' ? 'English' : 'Français'}</a></nav>`;
}

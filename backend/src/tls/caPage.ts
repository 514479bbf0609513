/*
 * Builds the HTML page that guides someone through installing the server's own CA certificate, in
 * English or French. The caller supplies a locale and the addresses and fingerprint; caPage picks
 * the texts, draws the QR code, assembles the sections and hands them with the styles to
 * titledPage. The instructions for each platform pass through steps, which fills in the file name
 * and makes a numbered list. Plain texts and addresses are escaped where they enter the body,
 * while pieces that are already markup go in as they are.
 */
import QRCode from 'qrcode';

import { escapeHtml, otherLanguageLink, titledPage } from '../http/htmlPage.js';
import type { ReportLocale } from '../reports/reportTexts.js';

// The page's own texts. {app} is the address of the app over HTTPS, {file} the downloaded file.
const PAGE_TEXTS = {
  en: {
    title: 'Trust this server on your phone',
    intro:
      'This cooperative server makes its own certificate, so that phones reach it over HTTPS: what they send stays private on the network, and the app opens again without network. Install its certificate once on each phone, then open the app.',
    download: 'Download the certificate',
    scan: 'Or scan this code with the phone’s camera:',
    fingerprint: 'Fingerprint (SHA-256): the phone shows the same one for the installed certificate.',
    android: 'Android',
    androidSteps: [
      'Download the certificate ({file}) with the button or the code above.',
      'Open Settings → Security → Install a certificate → CA certificate. On some phones it is Settings → Security → Encryption & credentials → Install a certificate, or search Settings for “CA certificate”.',
      'Tap “Install anyway”, unlock the phone, and choose {file} in Downloads.',
      'To check it: Settings → Security → Trusted credentials → User shows “Tamboro local CA”, with its fingerprint.',
    ],
    ios: 'iPhone and iPad',
    iosSteps: [
      'Open this page in Safari, download the certificate, and allow the configuration profile.',
      'Open Settings → Profile Downloaded (or General → VPN & Device Management), tap the profile, then Install.',
      'Turn on full trust: Settings → General → About → Certificate Trust Settings, switch on “Tamboro local CA”.',
    ],
    computer: 'A computer',
    computerSteps: [
      'Windows: open {file}, Install Certificate → Local Machine → Place all certificates in “Trusted Root Certification Authorities”.',
      'macOS: open {file} in Keychain Access, then open the certificate and set “When using this certificate” to “Always Trust”.',
      'Linux (Chrome, Firefox): Settings → Privacy and security → Manage certificates → Authorities → Import, and trust it for websites.',
    ],
    then: 'Then open the app:',
    limits:
      'This certificate only lets this server prove its name on the local network: it cannot vouch for any other website. If the server’s data folder is lost, the server makes a new certificate, and each phone must install it again.',
  },
  fr: {
    title: 'Faire confiance à ce serveur sur votre téléphone',
    intro:
      'Ce serveur de la coopérative crée son propre certificat pour que les téléphones le joignent en HTTPS : ce qu’ils envoient reste privé sur le réseau, et l’application se rouvre sans réseau. Installez son certificat une fois sur chaque téléphone, puis ouvrez l’application.',
    download: 'Télécharger le certificat',
    scan: 'Ou scannez ce code avec l’appareil photo du téléphone :',
    fingerprint: 'Empreinte (SHA-256) : le téléphone affiche la même pour le certificat installé.',
    android: 'Android',
    androidSteps: [
      'Téléchargez le certificat ({file}) avec le bouton ou le code ci-dessus.',
      'Ouvrez Paramètres → Sécurité → Installer un certificat → Certificat CA. Sur certains téléphones : Paramètres → Sécurité → Chiffrement et identifiants → Installer un certificat, ou cherchez « certificat CA » dans les Paramètres.',
      'Touchez « Installer quand même », déverrouillez le téléphone et choisissez {file} dans Téléchargements.',
      'Pour vérifier : Paramètres → Sécurité → Identifiants de confiance → Utilisateur affiche « Tamboro local CA », avec son empreinte.',
    ],
    ios: 'iPhone et iPad',
    iosSteps: [
      'Ouvrez cette page dans Safari, téléchargez le certificat et autorisez le profil de configuration.',
      'Ouvrez Réglages → Profil téléchargé (ou Général → VPN et gestion de l’appareil), touchez le profil, puis Installer.',
      'Activez la confiance totale : Réglages → Général → Informations → Réglages des certificats, activez « Tamboro local CA ».',
    ],
    computer: 'Un ordinateur',
    computerSteps: [
      'Windows : ouvrez {file}, Installer le certificat → Ordinateur local → Placer tous les certificats dans « Autorités de certification racines de confiance ».',
      'macOS : ouvrez {file} dans Trousseaux d’accès, puis ouvrez le certificat et réglez « Lors de l’utilisation de ce certificat » sur « Toujours approuver ».',
      'Linux (Chrome, Firefox) : Paramètres → Confidentialité et sécurité → Gérer les certificats → Autorités → Importer, et faites-lui confiance pour les sites web.',
    ],
    then: 'Ouvrez ensuite l’application :',
    limits:
      'Ce certificat permet seulement à ce serveur de prouver son nom sur le réseau local : il ne peut garantir aucun autre site. Si le dossier de données du serveur est perdu, le serveur crée un nouveau certificat, et chaque téléphone doit l’installer de nouveau.',
  },
} as const;

/** The name the phone saves the certificate under. */
export const CA_FILE_NAME = 'tamboro-ca.crt';

/**
 * Kept as a string and passed along with the page, so the page needs no separate stylesheet
 * request. The fixed size on .qr svg decides how large the code appears, whatever the length of
 * the address encoded in it. Links may break anywhere, since a long address would otherwise push a
 * narrow phone screen sideways.
 */
const STYLE = `body { margin: 0; font-family: system-ui, sans-serif; color: #1A1A1A; background: #F5F5F0; line-height: 1.45; }
header { background: #129443; color: #fff; padding: 16px; }
header h1 { margin: 0; font-size: 20px; }
main { max-width: 640px; margin: 0 auto; padding: 16px; }
section { background: #fff; border: 1px solid #E0E0E0; border-radius: 12px; padding: 16px; margin-bottom: 16px; }
h2 { font-size: 17px; margin: 0 0 8px; }
ol { padding-left: 22px; margin: 0; }
li { margin-bottom: 6px; }
code { font-size: 13px; }
.button { display: inline-block; background: #129443; color: #fff; border-radius: 6px; padding: 10px 16px; font-size: 16px; text-decoration: none; }
.qr svg { width: 180px; height: 180px; display: block; }
nav { text-align: right; font-size: 14px; }
a { color: #D2691E; overflow-wrap: anywhere; }
.small { color: #6B6B6B; font-size: 14px; }`;

/**
 * What the page cannot know by itself and the caller has to supply. The two addresses are not
 * interchangeable: the first has to work before the certificate is trusted, the second is for
 * afterwards.
 */
export interface CaPageFacts {
  /** Where a phone downloads the CA certificate (over plain http: it cannot check HTTPS yet). */
  downloadUrl: string;
  /** The app over HTTPS. */
  appUrl: string;
  /**
   * Shown for comparison with what the phone displays, so it has to belong to the very certificate
   * that downloadUrl serves. Colons between the byte pairs are where the page lets the line wrap;
   * without them it is still shown, but as one unbroken run.
   */
  fingerprint: string;
}

/**
 * Turns plain instructions into an ordered list. The file name is filled in before escaping, so
 * the whole sentence is treated as text: "open {file}" becomes "open tamboro-ca.crt" inside its
 * list item. Using replaceAll covers a sentence that names the file more than once, and one
 * without the placeholder passes unchanged. The order of the array is the order of the numbered
 * steps.
 */
const steps = (items: readonly string[]) =>
  `<ol>${items.map((item) => `<li>${escapeHtml(item.replaceAll('{file}', CA_FILE_NAME))}</li>`).join('')}</ol>`;

/** The install page: the download (button and QR code), the fingerprint, and the steps per platform. */
export async function caPage(locale: ReportLocale, facts: CaPageFacts): Promise<string> {
  // Both languages need the same keys, as the template below reads them without a fallback.
  const t = PAGE_TEXTS[locale];
  // The code holds the download address and not the app's, because the phone must trust the
  // certificate before it opens the app over HTTPS. Level M still reads with roughly 15 percent of
  // the code damaged, and the margin is counted in modules, the small squares of the code. Drawing
  // it is asynchronous, which is why caPage returns a promise; if it fails, for instance on an
  // address too long for a QR code, that promise rejects and no page is built.
  const qr = await QRCode.toString(facts.downloadUrl, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  // The order of steps matters for the fingerprint: it is escaped first and the break hints are
  // added after, so "AB:CD" becomes "AB:<wbr>CD". Escaping last would print the hints as visible
  // text. The QR code and the language link are inserted unescaped because they are markup
  // already; escaping them would show their source. CA_FILE_NAME is a constant with no special
  // characters, so it goes straight into the attribute. The address is also printed under the
  // code, for a phone that cannot scan it.
  return titledPage(
    locale,
    t.title,
    STYLE,
    `${otherLanguageLink(locale)}
<section>
<p>${escapeHtml(t.intro)}</p>
<p><a class="button" id="download" href="${escapeHtml(facts.downloadUrl)}" download="${CA_FILE_NAME}">${escapeHtml(t.download)}</a></p>
<p>${escapeHtml(t.scan)}</p>
<div class="qr" id="qr" role="img" aria-label="${escapeHtml(facts.downloadUrl)}">${qr}</div>
<p class="small"><code>${escapeHtml(facts.downloadUrl)}</code></p>
<p>${escapeHtml(t.fingerprint)}</p>
<p><code id="fingerprint">${escapeHtml(facts.fingerprint).replaceAll(':', ':<wbr>')}</code></p>
</section>
<section><h2>${escapeHtml(t.android)}</h2>${steps(t.androidSteps)}</section>
<section><h2>${escapeHtml(t.ios)}</h2>${steps(t.iosSteps)}</section>
<section><h2>${escapeHtml(t.computer)}</h2>${steps(t.computerSteps)}</section>
<section>
<p>${escapeHtml(t.then)} <a id="app" href="${escapeHtml(facts.appUrl)}">${escapeHtml(facts.appUrl)}</a></p>
<p class="small">${escapeHtml(t.limits)}</p>
</section>`,
  );
}

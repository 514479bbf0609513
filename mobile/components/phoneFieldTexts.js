// The phone field library's own texts (its field's and its country button's accessibility texts
// and placeholder), in the interface's two languages only: the library carries them in some thirty.
// The bundler hands this module to it in place of its utils/getTranslations.js (bundleSwaps.js).
const TEXTS = {
  placeholder: { eng: 'Insert your phone number', fra: 'Insérez votre numéro de téléphone' },
  inputLabel: { eng: 'Phone Number input', fra: 'Champ numéro de téléphone' },
  inputHint: { eng: 'Write the phone number', fra: 'Écrivez le numéro de téléphone' },
  buttonLabel: { eng: 'Countries button', fra: 'Bouton pays' },
  buttonHint: { eng: 'Click to open the countries modal', fra: 'Cliquez pour ouvrir la fenêtre des pays' },
};

// As the library answers: the text in that language, nothing for another.
const inLanguage = (texts, language) => (Object.hasOwn(texts, language) ? texts[language] : undefined);

export const getPhoneNumberInputPlaceholder = (language) => inLanguage(TEXTS.placeholder, language);
export const getPhoneNumberInputAccessibilityLabel = (language) => inLanguage(TEXTS.inputLabel, language);
export const getPhoneNumberInputAccessibilityHint = (language) => inLanguage(TEXTS.inputHint, language);
export const getCountriesButtonAccessibilityLabel = (language) => inLanguage(TEXTS.buttonLabel, language);
export const getCountriesButtonAccessibilityHint = (language) => inLanguage(TEXTS.buttonHint, language);

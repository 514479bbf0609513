import { currencyForCountry, type CurrencyCode } from '@tamboro/wire/money';
import { useState } from 'react';

import { t } from '../../i18n';
import { checkOrganizationName, normalizeInviteCode, register } from '../../server/auth';
import { ApiError } from '../../server/client';
import { showError } from '../../notices/toasts';
import { completeSignIn, registrationTexts } from './signInFlow';

// Two names of one cooperative, as the server compares them: letter case and blanks aside.
const folded = (name: string) => name.replace(/\s+/g, '').toLowerCase();

/**
 * The registration form. A new cooperative whose name is already registered is not made at once:
 * the farmer is told it exists and asked for its invite code, and can still make a new one of
 * that name. The currency follows the country picked until the farmer picks one.
 */
export function useRegisterForm() {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [country, setCountry] = useState('GH');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  const [organizationName, setOrganizationNameText] = useState('');
  const [farmName, setFarmName] = useState('');
  // Follows the country until the farmer picks one.
  const [chosenCurrency, setChosenCurrency] = useState<CurrencyCode | null>(null);
  const currency = chosenCurrency ?? currencyForCountry(country);
  const [busy, setBusy] = useState(false);
  // The name the server said is taken, while the form still names it.
  const [existing, setExisting] = useState<string | null>(null);
  // A taken name the farmer chose to make a new cooperative under all the same.
  const [confirmedNew, setConfirmedNew] = useState<string | null>(null);
  // With a code the member joins that organization, so no organization of their own is named.
  const joining = inviteCode.trim() !== '';

  const setOrganizationName = (text: string) => {
    setOrganizationNameText(text);
    if (existing !== null && folded(text) !== folded(existing)) setExisting(null);
  };

  const submit = async (makeNew: boolean) => {
    setBusy(true);
    try {
      const organization = organizationName.trim();
      if (!joining && organization !== '' && !makeNew && confirmedNew !== folded(organization)) {
        let taken = false;
        try {
          taken = await checkOrganizationName(organization);
        } catch (error) {
          // Refused (too many tries): said. Not reached: the registration tells what is wrong.
          if (error instanceof ApiError) {
            showError(t('common.error'), error.message);
            return;
          }
        }
        if (taken) {
          setExisting(organization);
          return;
        }
      }
      if (makeNew) setConfirmedNew(folded(organization));
      setExisting(null);
      await completeSignIn(
        () =>
          register({
            name,
            phone,
            email,
            password,
            country,
            organizationName: joining ? '' : organizationName,
            farmName,
            inviteCode: joining ? normalizeInviteCode(inviteCode) : null,
            // One who joins takes the organization's currency.
            currency: joining ? null : currency,
          }),
        registrationTexts(),
      );
    } finally {
      setBusy(false);
    }
  };

  return {
    fields: { name, phone, country, email, password, inviteCode, organizationName, farmName },
    setName,
    setPhone,
    setCountry,
    setEmail,
    setPassword,
    setInviteCode,
    setOrganizationName,
    setFarmName,
    currency,
    setCurrency: setChosenCurrency,
    busy,
    joining,
    existing: joining ? null : existing,
    handleRegister: () => submit(false),
    handleCreateAnyway: () => submit(true),
  };
}

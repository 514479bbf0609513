import { router } from 'expo-router';
import { useRef, useState } from 'react';

import { showError, showSuccess } from '../../notices/toasts';
import { t } from '../../i18n';
import { ApiError } from '../../server/client';
import { resetPassword } from '../../server/passwordReset';

/** The form of a password reset with the code an administrator gave; back to the login screen on success. */
export function useForgotPassword() {
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const handleSubmit = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await resetPassword(phone, code, password);
      showSuccess(t('passwordReset.doneTitle'), t('passwordReset.doneMessage'));
      // Back to the login screen it came from, rather than a second one on top of it.
      if (router.canGoBack()) router.back();
      else router.replace('/login');
    } catch (error) {
      showError(
        t('common.error'),
        error instanceof ApiError ? error.message : t('passwordReset.genericError'),
      );
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return { code, password, busy, setPhone, setCode, setPassword, handleSubmit };
}

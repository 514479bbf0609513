/*
 * Checks what the entry screen does with the phone's speech support, using a mocked recognizer
 * module. One group reports no recognition at all and expects a disabled microphone with a reason,
 * and dictation fields without their microphone. The other reports an installed language model and
 * expects recognition to be started on the device.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { VoiceTextInput } from '../../../components/VoiceTextInput';
import { setDatabaseForTests } from '../../../ledger/database';
import { lokiEngine } from '../../../ledger/testEngines';
import { useSession } from '../../../server/session';
import { LogEntryScreen } from '../LogEntryScreen';

/**
 * The cast only gives the module its mock type for TypeScript; it mocks nothing itself.
 */
const recognizer = ExpoSpeechRecognitionModule as jest.Mocked<typeof ExpoSpeechRecognitionModule>;

beforeEach(() => {
  // This clears recorded calls but keeps return values that were set, so each group states for
  // itself whether recognition is available. The cleared calls matter to the checks that nothing
  // was started.
  jest.clearAllMocks();
  setDatabaseForTests(lokiEngine().open());
  useSession.setState({ token: 't', farmId: 7, organizationId: 3, userId: 1, hydrated: true });
});

// An Android phone without a speech recognition service (no Google app, as on many phones
// sold without Google's services).
describe('on a phone without speech recognition', () => {
  beforeEach(() => {
    (recognizer.isRecognitionAvailable as jest.Mock).mockReturnValue(false);
  });

  it('disables the microphone with a note instead of the voice help, and starts nothing', async () => {
    await render(<LogEntryScreen />);
    await act(async () => undefined);

    expect(screen.getByTestId('microphone-unavailable')).toHaveTextContent(
      'This phone has no speech recognition: type the entry instead.',
    );
    expect(screen.getByTestId('microphone-button')).toBeDisabled();
    // How to say an entry is no help where nothing can be said.
    expect(screen.queryByTestId('voice-help-trigger')).toBeNull();
    // Pressing is tried as well as the disabled state: neither the permission question nor a
    // recording may come of it.
    await fireEvent.press(screen.getByTestId('microphone-button'));
    expect(recognizer.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(recognizer.start).not.toHaveBeenCalled();
  });

  it('leaves dictation fields as plain fields', async () => {
    // The field is rendered without the screen; its microphone would carry the field's testID with
    // "-microphone" added.
    await render(<VoiceTextInput testID="farm" value="" onChangeText={jest.fn()} />);
    expect(screen.getByTestId('farm')).toBeTruthy();
    expect(screen.queryByTestId('farm-microphone')).toBeNull();
  });
});

describe('on a phone with the locale model installed', () => {
  it('recognizes on the device, so speaking needs no network', async () => {
    (recognizer.isRecognitionAvailable as jest.Mock).mockReturnValue(true);
    (recognizer.supportsOnDeviceRecognition as jest.Mock).mockReturnValue(true);
    // Both locales are supported but only en-US is installed, and that is the one the start call
    // must name together with on-device recognition.
    (recognizer.getSupportedLocales as jest.Mock).mockResolvedValue({
      locales: ['en-US', 'fr-FR'],
      installedLocales: ['en-US'],
    });
    await render(<LogEntryScreen />);
    await fireEvent.press(screen.getByTestId('microphone-button'));

    expect(recognizer.start).toHaveBeenCalledWith(
      expect.objectContaining({ lang: 'en-US', requiresOnDeviceRecognition: true }),
    );
  });
});

/*
 * Renders a controlled text input with a dictation button laid over its right edge. On mount the
 * component connects to the recognizer and keeps that connection in a ref; a press then either
 * stops the running recognition or asks for permission and starts one. Results come back through
 * the connection's callbacks, which hand a final transcript to the owner. The text shown changes
 * only when the owner passes a new value.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { t } from '../i18n';
import { colors, spacing } from '../theme';
import { showPermissionError, showRecognitionError, warnIfLowConfidence } from '../voice/recognitionToasts';
import {
  canRecognizeOnDevice,
  connectRecognizer,
  recognitionLanguage,
  recognitionLocale,
  speechRecognitionAvailable,
  type RecognizerConnection,
} from '../voice/recognizer';
import { inputFrameStyle } from './formStyles';

export type VoiceTextInputProps = Omit<TextInputProps, 'value' | 'onChangeText' | 'style'> & {
  value: string;
  onChangeText: (text: string) => void;
  style?: StyleProp<TextStyle>;
};

const BUTTON_WIDTH = 44;

// A text field with a dictation button: the dictated sentence replaces the whole text. Where the
// platform has no speech recognition the field is a plain one, without the button.
export function VoiceTextInput({ value, onChangeText, style, testID, ...fieldProps }: VoiceTextInputProps) {
  const [listening, setListening] = useState(false);
  // The function itself is passed, so React calls it once per mount and the button cannot appear
  // or vanish between redraws.
  const [available] = useState(speechRecognitionAvailable);
  // The connection's callbacks are created once, on mount, and would keep calling the first
  // render's handler; they read this ref to reach the latest one.
  const onChangeTextRef = useRef(onChangeText);
  const connectionRef = useRef<RecognizerConnection | null>(null);

  useEffect(() => {
    onChangeTextRef.current = onChangeText;
  }, [onChangeText]);

  useEffect(() => {
    const connection = connectRecognizer({
      onStart: () => setListening(true),
      onEnd: () => setListening(false),
      onResult: (event) => {
        if (!event.isFinal) return;
        const first = event.results?.[0];
        const text = first?.transcript ?? '';
        // A result without alternatives also ends up as an empty string here, so hearing nothing
        // leaves the existing text alone.
        if (text === '') return;
        warnIfLowConfidence(first?.confidence);
        onChangeTextRef.current(text);
      },
      onError: (event) => {
        // Cleared here as well as in onEnd, so the next press starts again even when no end event
        // follows the error.
        setListening(false);
        showRecognitionError(event);
      },
    });
    connectionRef.current = connection;
    return () => {
      connection.disconnect();
      if (connectionRef.current === connection) connectionRef.current = null;
    };
  }, []);

  const handleMicrophone = async () => {
    const connection = connectionRef.current;
    if (!connection) return;
    // This flag follows the recognizer's start, end and error events, not the presses themselves.
    if (listening) {
      connection.stop();
      return;
    }
    if (!(await connection.requestPermission())) {
      showPermissionError();
      return;
    }
    const locale = recognitionLocale(recognitionLanguage());
    connection.start(locale, { onDevice: await canRecognizeOnDevice(locale) });
  };

  // fieldProps is spread first, so the value and handler set after it win.
  return (
    <View style={styles.container}>
      <TextInput
        {...fieldProps}
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        style={[styles.input, style, available && styles.clearOfButton]}
      />
      {available && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t(listening ? 'logEntry.stopListening' : 'logEntry.speakToFill')}
          testID={testID ? `${testID}-microphone` : undefined}
          onPress={() => void handleMicrophone()}
          style={[styles.button, listening && styles.buttonListening]}
          hitSlop={spacing.xs}
        >
          <Ionicons
            name={listening ? 'stop' : 'mic'}
            size={22}
            color={listening ? colors.danger : colors.secondary}
          />
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { position: 'relative', justifyContent: 'center' },
  input: inputFrameStyle,
  // Keeps the text from running under the button, whatever padding the screen adds.
  clearOfButton: { paddingRight: BUTTON_WIDTH + spacing.xs },
  button: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    width: BUTTON_WIDTH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonListening: { opacity: 0.6 },
});

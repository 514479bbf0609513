import { useState } from 'react';
import { Text, TextInput, View } from 'react-native';

// The least an app can be that takes typing: one text and one field.
export default function Index() {
  const [text, setText] = useState('');
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Hello from a bare router app</Text>
      <TextInput testID="bare-input" value={text} onChangeText={setText} accessibilityLabel="Type here" />
    </View>
  );
}

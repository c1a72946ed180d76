import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { palette, radius } from '../theme';
import type { HardwareKeysProps } from './keyboardContract';
import { keysOfEdit } from './rules';

/**
 * Lets a hardware keyboard type into the text drawn inside, as well as its on-screen keypad.
 *
 * Android gives key presses to the focused text field only, and a field's key events carry the on-screen keyboard's
 * keys alone: a hardware keyboard's keys reach it as edits of its text. So an unseen field lies over what is drawn,
 * holding the same text; a tap or the keyboard's focus keys put it in focus (without opening the on-screen keyboard),
 * and each edit is read back as keys. The field is left out of the accessibility tree: what is drawn is what the
 * screen reader reads, and the keypad is how it types.
 */
export function HardwareKeys({ text, onKey, style, children }: HardwareKeysProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={style}>
      {children}
      <TextInput
        testID="hardware-keys"
        value={text}
        // The caret stays at the end, where every key acts, as it does on the keypad.
        selection={{ start: text.length, end: text.length }}
        onChangeText={(edited) => {
          for (const key of keysOfEdit(text, edited)) onKey(key);
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        showSoftInputOnFocus={false}
        keyboardType="decimal-pad"
        autoCorrect={false}
        autoComplete="off"
        contextMenuHidden
        caretHidden
        underlineColorAndroid="transparent"
        accessible={false}
        importantForAccessibility="no"
        style={styles.field}
      />
      {focused ? <View testID="hardware-keys-focus" style={styles.ring} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { ...StyleSheet.absoluteFill, color: 'transparent', backgroundColor: 'transparent', padding: 0 },
  ring: { ...StyleSheet.absoluteFill, borderWidth: 2, borderColor: palette.primary, borderRadius: radius.md, pointerEvents: 'none' },
});

import { forwardRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { FIXED, FONT, useTheme } from '../../press/theme';
import { CODE_LENGTH, filterCode } from './code';

type Props = {
  code: string;
  onChange: (code: string) => void;
  /** Runs on a press anywhere on the row of boxes. */
  onPressBoxes?: () => void;
  /** Opacity of the hidden input (0: not drawn at all). */
  inputOpacity?: number;
  autoFocus?: boolean;
  /** The keyboard's return key (Enter on a desktop keyboard). */
  onSubmit?: () => void;
  testID?: string;
};

/** Six boxes drawn over a hidden text input that holds the code. */
export const CodeBoxes = forwardRef<TextInput, Props>(function CodeBoxes(
  { code, onChange, onPressBoxes, inputOpacity = 0, autoFocus = false, onSubmit, testID = 'press-code' },
  ref,
) {
  const { c, fx } = useTheme();
  const boxes = Array.from({ length: CODE_LENGTH }, (_, i) => code.charAt(i).toUpperCase());
  return (
    <View style={styles.wrap}>
      <Pressable
        testID={`${testID}-boxes`}
        accessibilityRole="button"
        accessibilityLabel="press code"
        onPress={onPressBoxes}
        disabled={!onPressBoxes}
        style={styles.row}
      >
        {boxes.map((ch, i) => (
          <View
            key={i}
            testID={`${testID}-box-${i}`}
            style={[styles.box, { backgroundColor: c.card2, borderColor: ch ? FIXED.flame : c.line }]}
          >
            <Text testID={`${testID}-char-${i}`} style={[styles.char, { color: fx.flame }]}>
              {ch}
            </Text>
          </View>
        ))}
      </Pressable>
      <TextInput
        ref={ref}
        testID={`${testID}-input`}
        value={code}
        autoFocus={autoFocus}
        onSubmitEditing={onSubmit}
        submitBehavior="submit"
        {...webKeepFocus}
        returnKeyType="go"
        accessibilityLabel="press code"
        onChangeText={(t) => onChange(filterCode(t))}
        autoCapitalize="characters"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        caretHidden
        contextMenuHidden={false}
        showSoftInputOnFocus
        importantForAutofill="no"
        style={[styles.hidden, { opacity: inputOpacity }, Platform.OS === 'web' ? webHidden : null]}
      />
    </View>
  );
});

// The web input reads the older prop; the focus stays put on Enter there too.
const webKeepFocus = Platform.OS === 'web' ? ({ blurOnSubmit: false } as object) : {};

// On web nothing of the input may show: no text, no caret, no focus ring.
const webHidden = { outlineStyle: 'none', color: 'transparent', caretColor: 'transparent' } as object;

const styles = StyleSheet.create({
  // The boxes give up width, not their place on the screen, when the row is narrower than six of them.
  wrap: { alignSelf: 'stretch', alignItems: 'center', position: 'relative' },
  row: { flexDirection: 'row', justifyContent: 'center', gap: 8, maxWidth: '100%' },
  box: {
    width: 44,
    flexShrink: 1,
    minWidth: 0,
    height: 56,
    borderWidth: 1.5,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  char: { fontFamily: FONT.monoBold, fontSize: 22, textAlign: 'center' },
  hidden: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 1,
    height: 1,
    padding: 0,
    borderWidth: 0,
    fontSize: 16,
  },
});

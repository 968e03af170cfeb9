// The press-code entry shared by the Entrance and the link screen: the six boxes over their
// hidden input, the hint line that turns into the error, and the button.
import { StyleSheet } from 'react-native';
import { HotButton } from '../../press/buttons';
import { SectionLine } from '../../press/labels';
import { useTheme } from '../../press/theme';
import { Mono } from '../../press/type';
import { CodeBoxes } from './CodeBoxes';
import type { PressCodeForm as Form } from './usePressCodeForm';

type Props = {
  form: Form;
  /** The button's text. */
  button: string;
  /** The hint line while there is no error. */
  hint: string;
  /** The colour of an error in the hint line; the hint's own faint colour when absent. */
  errorColor?: string;
  /** Opacity of the hidden input (see CodeBoxes). */
  inputOpacity?: number;
  /** Prefix of the boxes' and input's test ids. */
  testID?: string;
};

export function PressCodeForm({ form, button, hint, errorColor, inputOpacity, testID }: Props) {
  const { c } = useTheme();
  const { code, setCode, busy, error, input, refocus, submit } = form;
  return (
    <>
      <SectionLine text="ENTER YOUR PRESS CODE" />
      <CodeBoxes
        ref={input}
        code={code}
        onChange={setCode}
        onPressBoxes={refocus}
        inputOpacity={inputOpacity}
        onSubmit={submit}
        autoFocus
        testID={testID}
      />
      <Mono size={9} tracking={1.2} color={error ? (errorColor ?? c.faint) : c.faint} style={styles.hint}>
        {error ? error.toUpperCase() : hint}
      </Mono>
      <HotButton text={button} onPress={submit} busy={busy} />
    </>
  );
}

const styles = StyleSheet.create({
  hint: { textAlign: 'center', marginTop: 12, marginBottom: 18 },
});

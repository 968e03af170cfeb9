import { Platform, Switch } from 'react-native';
import { FIXED, useTheme } from '../../press/theme';

const KNOB = '#FFFFFF';
// The web switch colours the knob of an "on" switch from a prop of its own.
const WEB_ON_KNOB = Platform.OS === 'web' ? ({ activeThumbColor: KNOB } as object) : {};

export interface RowSwitchProps {
  value: boolean;
  onValueChange: (next: boolean) => void;
  disabled?: boolean;
  label: string;
  testID?: string;
}

/** The fine print's switch: `flame` track when on, the palette's `line` when off, a white knob. */
export function RowSwitch({ value, onValueChange, disabled, label, testID }: RowSwitchProps) {
  const { c } = useTheme();
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
      trackColor={{ true: FIXED.flame, false: c.line }}
      thumbColor={KNOB}
      {...WEB_ON_KNOB}
      accessibilityLabel={label}
      testID={testID}
    />
  );
}

// The fine print's alerts row: a switch, off until the user turns it on; turning it on asks the
// platform, and a refusal leaves it off and says so in the sub line.
import { useState } from 'react';
import { Platform } from 'react-native';
import { ALERTS_ROW, alertsRowSub, alertSwitch, useAlertSwitch } from '../../backend/alerts';
import { RowSwitch } from './RowSwitch';
import { SettingRow } from './SettingRow';

export function AlertsRow() {
  const state = useAlertSwitch();
  const [asking, setAsking] = useState(false);

  const flip = (next: boolean) => {
    if (!next) {
      void alertSwitch.turnOff();
      return;
    }
    if (asking) return;
    // turnOn asks the platform before its first await, inside this press.
    const answered = alertSwitch.turnOn();
    setAsking(true);
    void answered.finally(() => setAsking(false));
  };

  return (
    <SettingRow
      title={ALERTS_ROW.title}
      sub={alertsRowSub(state, Platform.OS === 'web')}
      testID="alerts-row"
      labelFor={!state.ready || state.unsupported || asking ? undefined : () => flip(!state.on)}
      right={
        <RowSwitch
          value={state.on}
          onValueChange={flip}
          disabled={!state.ready || state.unsupported || asking}
          label={ALERTS_ROW.title}
          testID="alerts-switch"
        />
      }
    />
  );
}

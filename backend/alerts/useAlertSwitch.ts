// The alerts switch as a screen or the open world reads it: redraws on every change, and reads
// the stored choice once.
import { useEffect, useSyncExternalStore } from 'react';
import { alertSwitch, type SwitchState } from './switch';

export function useAlertSwitch(): SwitchState {
  const state = useSyncExternalStore(alertSwitch.subscribe, alertSwitch.get);
  useEffect(() => {
    void alertSwitch.load();
  }, []);
  return state;
}

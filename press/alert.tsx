// Alerts with titled buttons. On the phones the platform's own alert; the web build swaps in
// alert.web.tsx, an in-app dialog, because the toolkit's alert does nothing in a browser.
import { Alert, type AlertButton } from 'react-native';

export type { AlertButton };

/** Shows an alert; without buttons the platform adds its single acknowledgement button. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** Where the web build draws its dialogs; the phones need no host. */
export function AlertHost() {
  return null;
}

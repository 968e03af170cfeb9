// The high-contrast choice on the phones, kept beside the other switches of the fine print.
import AsyncStorage from '@react-native-async-storage/async-storage';

export const CONTRAST_KEY = 'seard.contrast';

export async function loadContrastChoice(): Promise<boolean> {
  return (await AsyncStorage.getItem(CONTRAST_KEY).catch(() => null)) === 'on';
}

export async function saveContrastChoice(on: boolean): Promise<void> {
  await AsyncStorage.setItem(CONTRAST_KEY, on ? 'on' : 'off').catch(() => undefined);
}

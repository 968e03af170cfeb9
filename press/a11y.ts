// Names and marks the toolkit's types do not carry through to the page.
import { Platform } from 'react-native';

/**
 * Props naming a Modal's dialog. In a browser the Modal draws the dialog element and hands these
 * props to it; its declared props do not list them.
 */
export function modalName(label: string): object {
  return Platform.OS === 'web' ? { 'aria-label': label } : { accessibilityLabel: label };
}

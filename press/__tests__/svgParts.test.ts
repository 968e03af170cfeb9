/* eslint-disable @typescript-eslint/no-require-imports */
import { Defs, LinearGradient, Path, Stop, Svg } from '../svgParts.native';

// The phones' gauge takes its elements from the package's own files: they must be the very
// components the package's React Native entry exports (what the phones' bundler would pick), so a
// moved or renamed file fails here and not on a device.
const entryPath: string = require('react-native-svg/package.json')['react-native'];
const entry = require(`react-native-svg/${entryPath}`);

it.each([
  ['default', Svg],
  ['Defs', Defs],
  ['LinearGradient', LinearGradient],
  ['Path', Path],
  ['Stop', Stop],
] as const)('%s is the package’s own element', (name, part) => {
  expect(entry[name]).toBeDefined();
  expect(part).toBe(entry[name]);
});

/* eslint-disable @typescript-eslint/no-require-imports */
// The package's index brings every element, the filters and the XML and CSS readers, about a
// twentieth of the Android bundle; the gauge draws with five elements, taken from their own files.
// Typed by the package's public types (its sources are not checked under our settings).
import type * as Full from 'react-native-svg';

export type { PathProps } from 'react-native-svg';
export const Svg: typeof Full.default = require('react-native-svg/src/elements/Svg').default;
export const Defs: typeof Full.Defs = require('react-native-svg/src/elements/Defs').default;
export const LinearGradient: typeof Full.LinearGradient = require('react-native-svg/src/elements/LinearGradient').default;
export const Path: typeof Full.Path = require('react-native-svg/src/elements/Path').default;
export const Stop: typeof Full.Stop = require('react-native-svg/src/elements/Stop').default;

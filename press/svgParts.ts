// The svg elements the gauge draws with. Phones take them from their own files (svgParts.native.ts).
export { default as Svg, Defs, LinearGradient, Path, Stop, type PathProps } from 'react-native-svg';

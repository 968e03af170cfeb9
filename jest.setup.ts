/* eslint-disable @typescript-eslint/no-require-imports */
// Native modules that have no JS implementation under jest.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-view-shot', () => {
  const React = require('react');
  const { View } = require('react-native');
  const ViewShot = React.forwardRef(function ViewShot(props: object, ref: unknown) {
    return React.createElement(View, { ...props, ref });
  });
  return { __esModule: true, default: ViewShot, captureRef: jest.fn(async () => 'file:///tmp/card.png') };
});

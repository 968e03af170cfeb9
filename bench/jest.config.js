// Jest settings for the render benchmarks: the unit project's, matching the *.bench.tsx files beside the unit tests.
const unit = require('../jest.config.js').projects.find((p) => p.displayName === 'unit');

module.exports = {
  ...unit,
  rootDir: '..',
  displayName: 'bench',
  testMatch: ['<rootDir>/screens/**/__tests__/*.bench.tsx'],
  testPathIgnorePatterns: [],
};

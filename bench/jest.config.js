// Jest settings for the render benchmarks: the unit project's, matching *.bench.tsx under bench/.
const unit = require('../jest.config.js').projects.find((p) => p.displayName === 'unit');

module.exports = {
  ...unit,
  rootDir: '..',
  displayName: 'bench',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  testPathIgnorePatterns: [],
};

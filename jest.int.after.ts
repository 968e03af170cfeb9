// Real servers answer slower than mocks.
jest.setTimeout(30000);

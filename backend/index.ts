export * from './client';
export * from './rows';
export * from './types';
export * from './session';
export * from './live';

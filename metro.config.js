// The app's bundler settings: Expo's, with the Supabase client's file-storage package left out
// (backend/fileStorageOmitted.ts says why). Tests run the real package.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const omitted = { '@supabase/storage-js': path.join(__dirname, 'backend', 'fileStorageOmitted.ts') };
config.resolver.resolveRequest = (context, moduleName, platform) =>
  omitted[moduleName]
    ? { type: 'sourceFile', filePath: omitted[moduleName] }
    : context.resolveRequest(context, moduleName, platform);
module.exports = config;

// Metro's configuration: Expo's default, with zod's error-message translations left out.
const { existsSync } = require('node:fs');
const { dirname, join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// zod's entry points re-export every locale as a namespace (`export * as locales`), and
// its own modules import that index as a whole namespace too, so no tree shaking can drop
// the translations. The app parses messages and never shows zod's messages, so the
// bundle gets the English locale alone in place of the index. Node (the server, the tests)
// keeps the full index.
const ZOD_LOCALES = join(dirname(require.resolve('zod/package.json')), 'v4/locales/index.js');
const ENGLISH_ONLY = join(__dirname, 'metro/zod-locales.js');
if (!existsSync(ZOD_LOCALES)) {
  // A zod release that moved its locale index: find where its entry points take it from now.
  throw new Error(`metro.config.js: zod's locale index is no longer at ${ZOD_LOCALES}`);
}

const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
  return resolved.type === 'sourceFile' && resolved.filePath === ZOD_LOCALES
    ? { type: 'sourceFile', filePath: ENGLISH_ONLY }
    : resolved;
};

module.exports = config;

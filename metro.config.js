// Metro config: the web build runs SQLite as WebAssembly, which needs the
// wasm asset type and a cross-origin-isolated page.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  return middleware(req, res, next);
};

// EXPO_PUBLIC_* values are inlined into the transformed files, but Metro's cache
// key does not cover them: on a warm cache a build would carry the values of an
// earlier one (the server address among them). They are made part of the key.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256')
  .update(JSON.stringify(publicEnv))
  .digest('hex')
  .slice(0, 16)}`;

module.exports = config;

// Metro for the phone and the web build. On the phone the Node `crypto` API comes from
// react-native-quick-crypto (OpenSSL), so key derivation and AES-GCM run natively; the web build keeps the
// default resolution and uses crypto_primitives.web.ts instead.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const upstreamResolve = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstreamResolve ?? context.resolveRequest;
  if (platform !== 'web' && (moduleName === 'crypto' || moduleName === 'node:crypto')) {
    return resolve(context, 'react-native-quick-crypto', platform);
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;

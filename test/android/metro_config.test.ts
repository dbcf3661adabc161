/**
 * @jest-environment node
 */
// The bundler's mapping of Node's crypto API: native on the phone, untouched for the web build.
import path from 'node:path';

type Resolve = (context: unknown, moduleName: string, platform: string | null) => unknown;
const config: { resolver: { resolveRequest: Resolve } } = require(
  path.join(__dirname, '../../metro.config.js'),
);

describe('metro resolution of crypto', () => {
  type Row = [moduleName: string, platform: string | null, resolvedAs: string];
  it.each<Row>([
    ['crypto', 'android', 'react-native-quick-crypto'],
    ['node:crypto', 'android', 'react-native-quick-crypto'],
    ['crypto', 'ios', 'react-native-quick-crypto'],
    ['crypto', 'web', 'crypto'],
    ['crypto-js', 'android', 'crypto-js'],
    ['./crypto', 'android', './crypto'],
  ])('%s on %s resolves as %s', (moduleName, platform, resolvedAs) => {
    const asked: string[] = [];
    const context = {
      resolveRequest: (_c: unknown, name: string) => {
        asked.push(name);
        return { type: 'empty' };
      },
    };
    // `crypto-js` and `./crypto` must come through unchanged, so the mapping has to match the
    // whole module name.
    config.resolver.resolveRequest(context, moduleName, platform);
    expect(asked).toEqual([resolvedAs]);
  });
});

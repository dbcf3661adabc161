// The product reaches the phone services through one process-wide platform. Two phones in one test process
// each need their own: the platform installed is a router that hands each call to the phone whose work it
// is part of (the async context it runs in), and to the first phone outside any.
import { AsyncLocalStorage } from 'node:async_hooks';
import { type PlatformServices, setPlatform } from '@/platform';

const scope = new AsyncLocalStorage<PlatformServices>();
let first: PlatformServices | null = null;

const router = new Proxy({} as PlatformServices, {
  get(_target, name) {
    const phone = scope.getStore() ?? first;
    if (!phone) throw new Error('no phone');
    return Reflect.get(phone, name);
  },
});

/** Makes `platform` the first phone's, for every call made outside another phone's work. */
export function routeToFirstPhone(platform: PlatformServices): void {
  first = platform;
  setPlatform(router);
}

/** Runs `work` as another phone's: every platform call it makes, now or later, goes to `platform`. */
export function onPhone<T>(platform: PlatformServices, work: () => Promise<T>): Promise<T> {
  return scope.run(platform, work);
}

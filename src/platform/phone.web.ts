// Demo implementations for the web build: browser storage, WebCrypto and the demo phone panel.
export { createDemoPlatform as createPhonePlatform } from './web/demo_platform';

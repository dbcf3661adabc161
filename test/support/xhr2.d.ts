declare module 'xhr2' {
  // The subset the test setup uses.
  export default class XMLHttpRequest {
    static nodejsSet(options: { httpAgent?: import('node:http').Agent }): void;
    open(method: string, ...rest: unknown[]): void;
    send(body?: unknown): void;
  }
}

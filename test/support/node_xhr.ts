// firebase/firestore's React Native build talks over XMLHttpRequest, which Node lacks; the tests and the bench
// install xhr2 in its place. Fresh connections: the emulator resets reused keep-alive sockets, which Firestore
// reads as going offline (OkHttp on the phone retries those silently; xhr2 does not).
import { Agent } from 'node:http';
import NodeXMLHttpRequest from 'xhr2';

class FernpostXMLHttpRequest extends NodeXMLHttpRequest {
  private method = '';
  open(method: string, ...rest: unknown[]): void {
    this.method = method.toUpperCase();
    super.open(method, ...rest);
  }
  // WebChannel sends an empty body with GETs, which xhr2 warns about on every poll.
  send(body?: unknown): void {
    super.send(this.method === 'GET' || this.method === 'HEAD' ? null : body);
  }
}

export function installNodeXMLHttpRequest(): void {
  FernpostXMLHttpRequest.nodejsSet({ httpAgent: new Agent({ keepAlive: false }) });
  Object.defineProperty(globalThis, 'XMLHttpRequest', {
    value: FernpostXMLHttpRequest,
    writable: true,
    configurable: true,
  });
}

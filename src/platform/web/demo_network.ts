// The demo phone's network switch: while it is cut, the page's requests to other hosts (the Firestore and
// Auth emulators) fail as they would without a network, and those under way are broken off. The page's own
// files stay reachable.

type Xhr = XMLHttpRequest & { demoUrl?: string };

let installed = false;

function crossOrigin(url: string | URL | undefined): boolean {
  if (url === undefined) return false;
  try {
    return new URL(String(url), globalThis.location.href).origin !== globalThis.location.origin;
  } catch {
    return false;
  }
}

/** Installs the switch once per page; `isOnline` is asked at each request. Returns what breaks off the open ones. */
export function installNetworkSwitch(isOnline: () => boolean): () => void {
  const open = new Set<Xhr>();
  const breakOff = () => {
    for (const xhr of [...open]) xhr.abort();
  };
  if (installed || typeof XMLHttpRequest === 'undefined' || typeof globalThis.location === 'undefined')
    return breakOff;
  installed = true;

  const proto = XMLHttpRequest.prototype as Xhr;
  const originalOpen = proto.open;
  const originalSend = proto.send;
  proto.open = function (this: Xhr, method: string, url: string | URL, ...rest: unknown[]) {
    this.demoUrl = String(url);
    // A refused connection, as without a network: the request fails with a network error.
    const target = !isOnline() && crossOrigin(url) ? 'http://127.0.0.1:9/' : url;
    return (originalOpen as (...a: unknown[]) => void).call(this, method, target, ...rest);
  } as typeof proto.open;
  proto.send = function (this: Xhr, body?: Document | XMLHttpRequestBodyInit | null) {
    if (crossOrigin(this.demoUrl)) {
      open.add(this);
      this.addEventListener('loadend', () => open.delete(this));
    }
    return originalSend.call(this, body);
  };

  const originalFetch = globalThis.fetch?.bind(globalThis);
  if (originalFetch) {
    globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = input instanceof Request ? input.url : String(input);
      if (!isOnline() && crossOrigin(url)) return Promise.reject(new TypeError('Failed to fetch'));
      return originalFetch(input, init);
    };
  }
  return breakOff;
}

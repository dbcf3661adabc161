// Looks for secrets in the clear in what a run leaves behind: every document in the Firestore emulator
// and every line that something printed.

/** One stored document: its path under the database and all its fields as JSON. */
export interface DumpedDocument {
  path: string;
  json: string;
}

interface RestDocument {
  name: string;
  fields?: Record<string, unknown>;
}

/**
 * Every document of the project, walked collection by collection past the rules (the emulator's owner
 * token). Parents that exist only through their subcollections are walked into too.
 */
export async function dumpFirestore(hostPort: string, projectId: string): Promise<DumpedDocument[]> {
  const root = `projects/${projectId}/databases/(default)/documents`;
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`http://${hostPort}/v1/${path}`, {
      method,
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status} ${await res.text()}`);
    return res.json() as Promise<Record<string, unknown>>;
  };
  const out: DumpedDocument[] = [];
  const walk = async (parent: string): Promise<void> => {
    const ids: string[] = [];
    let token: string | undefined;
    do {
      const page = await call('POST', `${parent}:listCollectionIds`, { pageSize: 300, pageToken: token });
      ids.push(...((page.collectionIds as string[] | undefined) ?? []));
      token = page.nextPageToken as string | undefined;
    } while (token);
    for (const id of ids) {
      let docToken = '';
      do {
        const query = `pageSize=300&showMissing=true${docToken && `&pageToken=${encodeURIComponent(docToken)}`}`;
        const page = await call('GET', `${parent}/${id}?${query}`);
        for (const doc of (page.documents as RestDocument[] | undefined) ?? []) {
          if (doc.fields) {
            out.push({ path: doc.name.slice(root.length + 1), json: JSON.stringify(doc.fields) });
          }
          await walk(doc.name);
        }
        docToken = (page.nextPageToken as string | undefined) ?? '';
      } while (docToken);
    }
  };
  await walk(root);
  return out;
}

/** Printed output by source, kept as bytes until read so that no character is split between chunks. */
export class OutputCapture {
  private readonly chunks = new Map<string, Buffer[]>();

  add(source: string, chunk: Buffer | string): void {
    const list = this.chunks.get(source) ?? [];
    list.push(typeof chunk === 'string' ? Buffer.from(`${chunk}\n`) : chunk);
    this.chunks.set(source, list);
  }

  /** Source name → everything it printed. */
  texts(): Map<string, string> {
    return new Map([...this.chunks].map(([source, list]) => [source, Buffer.concat(list).toString('utf8')]));
  }
}

export interface Sighting {
  secret: string;
  where: string;
  around: string;
}

/**
 * Where any of the secrets shows in the clear: as typed, or as the base64 of its UTF-8 (encoding is
 * not encryption).
 */
export function findSecrets(secrets: string[], places: Map<string, string>): Sighting[] {
  const found: Sighting[] = [];
  for (const secret of new Set(secrets)) {
    const forms = [secret, Buffer.from(secret, 'utf8').toString('base64')];
    for (const [where, text] of places) {
      for (const form of forms) {
        const at = text.indexOf(form);
        if (at >= 0) {
          found.push({ secret, where, around: text.slice(Math.max(0, at - 80), at + form.length + 80) });
        }
      }
    }
  }
  return found;
}

// Plain JavaScript run in the page: jest's transform of a function would bring helpers the page lacks.
const DUMP_STORAGE = `(async () => {
  const local = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) ?? '';
    local.push(key + '=' + localStorage.getItem(key));
  }
  const show = (v) => {
    if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
      const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      return new TextDecoder().decode(bytes) + ' hex:' + hex;
    }
    if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) return '[CryptoKey]';
    if (Array.isArray(v)) return v.map(show);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, show(x)]));
    return v;
  };
  const databases = {};
  for (const info of await indexedDB.databases()) {
    const name = info.name ?? '';
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const stores = {};
    for (const store of Array.from(db.objectStoreNames)) {
      stores[store] = await new Promise((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).getAll();
        req.onsuccess = () => resolve(show(req.result));
        req.onerror = () => reject(req.error);
      });
    }
    db.close();
    databases[name] = JSON.stringify(stores);
  }
  return { local: local.join('\\n'), databases };
})()`;

/**
 * What the page's origin keeps in the browser, as text: every localStorage entry, and every record of
 * every IndexedDB database, binary values as their UTF-8 reading and their hex (a key's raw bytes show
 * as hex). A WebCrypto key object shows only as "[CryptoKey]": its bytes are not script's to read.
 */
export async function dumpBrowserStorage(page: import('playwright-core').Page): Promise<Map<string, string>> {
  const dumped = (await page.evaluate(DUMP_STORAGE)) as { local: string; databases: Record<string, string> };
  return new Map([
    ['localStorage', dumped.local],
    ...Object.entries(dumped.databases).map(
      ([name, text]) => [`IndexedDB ${name}`, text] as [string, string],
    ),
  ]);
}

// Reads and writes the Firestore emulator past the rules, through its REST API with the emulator's
// admin token, so tests can set up and inspect documents without relying on the rules under test.
import { Timestamp } from 'firebase/firestore';

export type AdminValue = string | number | boolean | Timestamp | null;
export type AdminFields = Record<string, AdminValue>;

interface RestValue {
  stringValue?: string;
  integerValue?: string;
  doubleValue?: number;
  booleanValue?: boolean;
  timestampValue?: string;
  nullValue?: null;
}

function toRest(v: AdminValue): RestValue {
  if (v === null) return { nullValue: null };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  const micros = String(Math.floor(v.nanoseconds / 1000)).padStart(6, '0');
  return { timestampValue: `${new Date(v.seconds * 1000).toISOString().slice(0, 19)}.${micros}Z` };
}

function fromRest(v: RestValue): AdminValue {
  if (v.stringValue !== undefined) return v.stringValue;
  if (v.booleanValue !== undefined) return v.booleanValue;
  if (v.integerValue !== undefined) return Number(v.integerValue);
  if (v.doubleValue !== undefined) return v.doubleValue;
  if (v.timestampValue !== undefined) return Timestamp.fromDate(new Date(v.timestampValue));
  return null;
}

/**
 * Reads an answer's body to its end. Left unread, fetch keeps the connection busy (and the process
 * alive) until the answer is collected as garbage.
 */
async function drain(res: Response): Promise<void> {
  await res.arrayBuffer();
}

export class FirestoreAdmin {
  /** hostPort: "host:port" of the emulator. */
  constructor(
    readonly hostPort: string,
    readonly projectId: string,
  ) {}

  private url(path: string): string {
    return `http://${this.hostPort}/v1/projects/${this.projectId}/databases/(default)/documents/${path}`;
  }

  private async call(method: string, path: string, body?: unknown): Promise<Response> {
    const res = await fetch(this.url(path), {
      method,
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok && res.status !== 404) {
      throw new Error(`${method} ${path}: HTTP ${res.status} ${await res.text()}`);
    }
    return res;
  }

  /** Creates or wholly replaces the document. */
  async set(path: string, fields: AdminFields): Promise<void> {
    const rest = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, toRest(v)]));
    await drain(await this.call('PATCH', path, { fields: rest }));
  }

  async delete(path: string): Promise<void> {
    await drain(await this.call('DELETE', path));
  }

  /** The document's fields, or null when it does not exist. */
  async get(path: string): Promise<AdminFields | null> {
    const res = await this.call('GET', path);
    if (res.status === 404) return drain(res).then(() => null);
    const doc = (await res.json()) as { fields?: Record<string, RestValue> };
    return Object.fromEntries(Object.entries(doc.fields ?? {}).map(([k, v]) => [k, fromRest(v)]));
  }

  /** Every document directly in the collection, by document id. */
  async list(collectionPath: string): Promise<Map<string, AdminFields>> {
    const out = new Map<string, AdminFields>();
    let pageToken = '';
    do {
      const res = await this.call(
        'GET',
        `${collectionPath}?pageSize=300${pageToken && `&pageToken=${pageToken}`}`,
      );
      if (res.status === 404) return drain(res).then(() => out);
      const page = (await res.json()) as {
        documents?: { name: string; fields?: Record<string, RestValue> }[];
        nextPageToken?: string;
      };
      for (const doc of page.documents ?? []) {
        const fields = Object.entries(doc.fields ?? {}).map(([k, v]) => [k, fromRest(v)]);
        out.set(doc.name.slice(doc.name.lastIndexOf('/') + 1), Object.fromEntries(fields));
      }
      pageToken = page.nextPageToken ?? '';
    } while (pageToken);
    return out;
  }
}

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

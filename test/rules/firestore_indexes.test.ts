// The companion app lists a user's notifications newest first, all or unread only. Firestore serves a
// query on one field from its automatic single-field indexes; an equality filter with an order on another
// field needs a composite index, and without one the query fails in the cloud (the emulator does not
// check). The deploy config must carry them.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..', '..');
const readJson = (file: string) => JSON.parse(fs.readFileSync(path.join(ROOT, file), 'utf8'));

type Order = 'ASCENDING' | 'DESCENDING';
interface IndexField {
  fieldPath: string;
  order: Order;
}
interface Index {
  collectionGroup: string;
  queryScope: string;
  fields: IndexField[];
}

interface Query {
  what: string;
  equals: string[];
  orderBy: IndexField[];
}

// Both times: the phone's forwarding time and the server's.
const queries: Query[] = [
  ...['timestamp', 'createdAt'].flatMap((field): Query[] => [
    { what: `newest first by ${field}`, equals: [], orderBy: [{ fieldPath: field, order: 'DESCENDING' }] },
    {
      what: `unread newest first by ${field}`,
      equals: ['isRead'],
      orderBy: [{ fieldPath: field, order: 'DESCENDING' }],
    },
  ]),
  // The phone clearing what the Mac read: its own device's read notifications since the switch went on.
  {
    what: "one phone's read ones since a time",
    equals: ['deviceId', 'isRead'],
    orderBy: [{ fieldPath: 'createdAt', order: 'ASCENDING' }],
  },
];

function serves(index: Index, query: Query): boolean {
  const n = query.equals.length;
  const head = index.fields.slice(0, n).map((f) => f.fieldPath);
  const tail = index.fields.slice(n);
  return (
    index.collectionGroup === 'notifications' &&
    index.queryScope === 'COLLECTION' &&
    index.fields.length === n + query.orderBy.length &&
    query.equals.every((f) => head.includes(f)) &&
    tail.every((f, i) => f.fieldPath === query.orderBy[i].fieldPath && f.order === query.orderBy[i].order)
  );
}

describe('firestore indexes', () => {
  const config = readJson('firebase.json');
  const spec: { indexes: Index[] } = readJson(config.firestore.indexes);

  it('are deployed with the rules', () => {
    expect(config.firestore).toEqual({ rules: 'firestore.rules', indexes: 'firestore.indexes.json' });
    expect(fs.existsSync(path.join(ROOT, config.firestore.rules))).toBe(true);
  });

  it.each(queries)('serve the companion query "$what"', (query) => {
    const singleField = query.equals.length + query.orderBy.length <= 1;
    expect(singleField || spec.indexes.some((index) => serves(index, query))).toBe(true);
  });

  it('hold only what the queries need', () => {
    expect(spec.indexes.filter((index) => !queries.some((q) => serves(index, q)))).toEqual([]);
  });
});

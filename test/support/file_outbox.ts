// An outbox on the local disk for Node processes (the kill test, the bench): one file per record, written
// to a temporary name, fsync'd and renamed, so a record is either whole or absent after a SIGKILL.
import fs from 'node:fs';
import path from 'node:path';
import { decodeOutboxRecord, encodeOutboxRecord, oldestFirst } from '../../src/platform/outbox_records';
import type { OutboxRecord, OutboxStore } from '../../src/platform/types';

export class FileOutboxStore implements OutboxStore {
  private tmpCounter = 0;

  constructor(readonly dir: string) {}

  private userDir(uid: string): string {
    return path.join(this.dir, encodeURIComponent(uid));
  }

  private file(uid: string, id: string): string {
    return path.join(this.userDir(uid), `${encodeURIComponent(id)}.json`);
  }

  async put(record: OutboxRecord): Promise<void> {
    const dir = this.userDir(record.uid);
    await fs.promises.mkdir(dir, { recursive: true });
    const tmp = path.join(dir, `.tmp-${process.pid}-${this.tmpCounter++}`);
    const handle = await fs.promises.open(tmp, 'w');
    try {
      await handle.writeFile(encodeOutboxRecord(record));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tmp, this.file(record.uid, record.id));
    await syncDir(dir);
  }

  async remove(uid: string, id: string): Promise<void> {
    try {
      await fs.promises.unlink(this.file(uid, id));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  async list(uid: string): Promise<OutboxRecord[]> {
    const dir = this.userDir(uid);
    let names: string[];
    try {
      names = await fs.promises.readdir(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const records: OutboxRecord[] = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      let text: string;
      try {
        text = await fs.promises.readFile(path.join(dir, name), 'utf8');
      } catch (error) {
        // Removed between the listing and the read.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      const record = decodeOutboxRecord(text);
      if (record?.uid === uid) records.push(record);
    }
    return oldestFirst(records.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)));
  }
}

/** Makes a rename in dir durable. */
async function syncDir(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// An outbox on the local disk for Node processes (the kill test, the bench): one file per record, fsync'd.
// A kill in the middle of a put leaves a torn file, which list() skips: that put never resolved, so the
// event was never acknowledged and the capture queue offers it again.
import fs from 'node:fs';
import path from 'node:path';
import { decodeOutboxRecord, encodeOutboxRecord, oldestFirst } from '@/platform/outbox_records';
import type { OutboxRecord, OutboxStore } from '@/platform/types';

export class FileOutboxStore implements OutboxStore {
  constructor(readonly dir: string) {}

  private userDir(uid: string): string {
    return path.join(this.dir, encodeURIComponent(uid));
  }

  private file(uid: string, id: string): string {
    return path.join(this.userDir(uid), `${encodeURIComponent(id)}.json`);
  }

  async put(record: OutboxRecord): Promise<void> {
    await fs.promises.mkdir(this.userDir(record.uid), { recursive: true });
    const handle = await fs.promises.open(this.file(record.uid, record.id), 'w');
    try {
      await handle.writeFile(encodeOutboxRecord(record));
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async remove(uid: string, id: string): Promise<void> {
    try {
      await fs.promises.unlink(this.file(uid, id));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  async get(uid: string, id: string): Promise<OutboxRecord | null> {
    let text: string;
    try {
      text = await fs.promises.readFile(this.file(uid, id), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const record = decodeOutboxRecord(text);
    return record?.uid === uid && record.id === id ? record : null;
  }

  async owners(): Promise<string[]> {
    try {
      const entries = await fs.promises.readdir(this.dir, { withFileTypes: true });
      return entries.filter((e) => e.isDirectory()).map((e) => decodeURIComponent(e.name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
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

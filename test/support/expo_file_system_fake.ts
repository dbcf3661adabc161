// expo-file-system's File, Directory and Paths over Node's file system, for the phone's file-backed stores
// under jest: the same calls, on a temporary directory that stands for the app's documents.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

let documentRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'fernpost-documents-'));

/** Starts an empty documents directory, as on a freshly installed app. */
export function resetDocuments(): string {
  // File and Directory keep the path string they were built with, so objects made before a reset
  // still point into the removed directory; take Paths.document again afterwards.
  fs.rmSync(documentRoot, { recursive: true, force: true });
  documentRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'fernpost-documents-'));
  return documentRoot;
}

type Part = string | File | Directory;

function join(parts: Part[]): string {
  // Parts may mix strings and objects: a Directory at /tmp/d with 'a' and 'b.json' gives
  // /tmp/d/a/b.json.
  return path.join(...parts.map((p) => (typeof p === 'string' ? p : p.path)));
}

export class File {
  readonly path: string;
  constructor(...parts: Part[]) {
    this.path = join(parts);
  }
  get name(): string {
    return path.basename(this.path);
  }
  get uri(): string {
    return `file://${this.path}`;
  }
  get exists(): boolean {
    // statSync throws on a missing path, so existsSync goes first; a directory at this path gives
    // false.
    return fs.existsSync(this.path) && fs.statSync(this.path).isFile();
  }
  write(content: string | Uint8Array): void {
    // Replaces the whole content, and throws when the parent directory does not exist.
    fs.writeFileSync(this.path, content);
  }
  async text(): Promise<string> {
    return fs.promises.readFile(this.path, 'utf8');
  }
  delete(): void {
    // Throws when the file is missing, unlike Directory.delete, whose force option accepts that.
    fs.unlinkSync(this.path);
  }
}

export class Directory {
  readonly path: string;
  constructor(...parts: Part[]) {
    this.path = join(parts);
  }
  get name(): string {
    return path.basename(this.path);
  }
  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isDirectory();
  }
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (options.idempotent && this.exists) return;
    // Without intermediates, a missing parent or an existing directory makes this throw.
    fs.mkdirSync(this.path, { recursive: options.intermediates ?? false });
  }
  list(): (File | Directory)[] {
    return fs
      .readdirSync(this.path, { withFileTypes: true })
      .map((e) => (e.isDirectory() ? new Directory(this.path, e.name) : new File(this.path, e.name)));
  }
  delete(): void {
    fs.rmSync(this.path, { recursive: true, force: true });
  }
}

export const Paths = {
  // A getter, so each access sees the root that the latest resetDocuments() set.
  get document(): Directory {
    return new Directory(documentRoot);
  },
};

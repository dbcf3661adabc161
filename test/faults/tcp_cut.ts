// A loopback TCP relay in front of the emulator. Cutting it drops every open connection at once, so a
// stop of the emulator behind it is a clean break: nothing reaches the old process after the cut.
import net from 'node:net';

const { freePort } = require('../../scripts/emulators') as { freePort(): Promise<number> };

export class TcpRelay {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  private silent = false;
  private lateUntil = 0;
  private lateMs = 0;
  /** Answers to the watch's long polls, held back while the watch lags; null while it does not. */
  private heldWatch: (() => void)[] | null = null;
  private loseCommit = false;
  private silenceCommit = false;
  /** Whether a commit's answer was held back by silenceAfterNextCommit(). */
  commitSilenced = false;
  private dropping = false;
  /** Connections dropped at once since drop(). */
  dropped = 0;

  private constructor(
    readonly port: number,
    public targetPort: number,
  ) {}

  /** Listens on a free loopback port and relays to targetPort. */
  static async start(targetPort: number): Promise<TcpRelay> {
    const relay = new TcpRelay(await freePort(), targetPort);
    await relay.open();
    return relay;
  }

  get hostPort(): string {
    return `127.0.0.1:${this.port}`;
  }

  async open(): Promise<void> {
    const server = net.createServer((client) => {
      if (this.dropping) {
        this.dropped++;
        client.destroy();
        return;
      }
      if (this.silent) {
        this.hold(client);
        return;
      }
      const upstream = net.connect(this.targetPort, '127.0.0.1');
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream);
      // What the client asked last on this connection (one request at a time on a kept-alive connection).
      let asked: 'watch' | 'commit' | 'other' = 'other';
      client.on('data', (chunk: Buffer) => {
        const line = chunk.subarray(0, 300).toString('latin1');
        if (!/^(GET|POST|PUT|PATCH|DELETE) \//.test(line)) return;
        asked = line.includes('/Listen/channel') ? 'watch' : line.includes(':commit') ? 'commit' : 'other';
      });
      // By hand rather than piped, so that an answer can be held back for a while and still arrive.
      let delivered = Promise.resolve();
      upstream.on('data', (chunk: Buffer) => {
        if (asked === 'commit' && this.silenceCommit) {
          // Taken and committed; the answer never comes and nothing else does.
          this.silenceCommit = false;
          this.commitSilenced = true;
          this.silence();
          return;
        }
        if (asked === 'commit' && this.loseCommit) {
          // Taken and committed; the answer is lost with the connection.
          this.loseCommit = false;
          client.destroy();
          upstream.destroy();
          return;
        }
        const held = asked === 'watch' ? this.heldWatch : null;
        const at = Date.now() < this.lateUntil ? Date.now() + this.lateMs : 0;
        delivered = delivered
          .then(() => (at > Date.now() ? new Promise((r) => setTimeout(r, at - Date.now())) : undefined))
          .then(() => (held ? new Promise<void>((r) => held.push(r)) : undefined))
          .then(() => {
            if (!client.destroyed) client.write(chunk);
          });
      });
      upstream.on('end', () => void delivered.then(() => client.end()));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.server = server;
  }

  /**
   * Stops answering without closing anything, as a half-open connection does: open sockets stay open and
   * carry nothing more, and new ones are accepted and left silent, until heal().
   */
  silence(): void {
    this.silent = true;
    for (const s of this.sockets) {
      s.unpipe();
      s.removeAllListeners('data');
      s.pause();
    }
  }

  /**
   * Answers that arrive from the emulator during the next `forMs` reach the client `lateMs` after they came,
   * and whatever follows them on their connection waits behind them: the requests were taken and are
   * answered, only late. Nothing is dropped.
   */
  answerLate(lateMs: number, forMs: number): void {
    this.lateMs = lateMs;
    this.lateUntil = Date.now() + forMs;
  }

  /**
   * The watch lags, as after a cut while its reconnect waits out its back-off: what the server says on the
   * listen channel is held until releaseWatch(); requests and their answers go on.
   */
  holdWatch(): void {
    this.heldWatch ??= [];
  }

  releaseWatch(): void {
    const held = this.heldWatch ?? [];
    this.heldWatch = null;
    for (const release of held) release();
  }

  /** The next commit reaches the server and is written; its answer never comes, and the relay goes silent. */
  silenceAfterNextCommit(): void {
    this.silenceCommit = true;
    this.commitSilenced = false;
  }

  /** The next commit reaches the server and is written; its answer is lost as the connection drops. */
  loseNextCommitAnswer(): void {
    this.loseCommit = true;
  }

  /**
   * The network is gone: open connections drop and each new one is dropped at once, counted, until heal(),
   * so a test can wait for the client's tries.
   */
  drop(): void {
    this.dropping = true;
    this.dropped = 0;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
  }

  /** New connections are relayed again; the silenced ones stay silent for good. */
  heal(): void {
    this.silent = false;
    this.dropping = false;
  }

  private hold(client: net.Socket): void {
    this.sockets.add(client);
    client.on('close', () => this.sockets.delete(client));
    client.on('error', () => client.destroy());
    client.pause();
  }

  /** Refuses new connections and drops the open ones. */
  async cut(): Promise<void> {
    const server = this.server;
    this.server = null;
    const closed = new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    await closed;
  }
}

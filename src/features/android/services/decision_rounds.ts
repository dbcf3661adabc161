/**
 * Decisions one at a time: a request while one runs makes one more after it, and the requests of one task
 * make one. A round that fails is told to `failed`; the next request decides again.
 */
export class DecisionRounds {
  private current: Promise<void> | null = null;
  private again = false;

  /** `round` resolves false to end the rounds, also when more were asked for meanwhile. */
  constructor(
    private readonly round: () => Promise<boolean>,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** Asks for one more round; resolves when none is left to run. */
  ask(): Promise<void> {
    this.again = true;
    this.current ??= this.run();
    return this.current;
  }

  /** The rounds under way, or null while none runs. */
  get running(): Promise<void> | null {
    return this.current;
  }

  private async run(): Promise<void> {
    // After the current task, so that one burst of requests makes one round.
    await Promise.resolve();
    try {
      while (this.again) {
        this.again = false;
        if (!(await this.round())) return;
      }
    } catch (error) {
      this.failed(error);
    } finally {
      // In the same step as the loop's last look at `again`: no request can fall in between.
      this.current = null;
    }
  }
}

/**
 * Test stand-ins for the platform file system that fail at a chosen call:
 * the call throws, the process dies there (a real crash, SIGKILL), or the
 * call never returns, so nothing after it runs (for a browser page that the
 * test then reloads).
 */
export type FaultMode = 'throw' | 'kill' | 'halt';

export class InjectedFault extends Error {}

export class Fault {
  /** Every step taken so far, in order. */
  readonly steps: string[] = [];

  /**
   * @param at the step that fails (1-based); Infinity counts steps only
   * @param torn whether a failing write first writes half of its text
   */
  constructor(
    readonly at = Infinity,
    readonly mode: FaultMode = 'throw',
    readonly torn = false,
  ) {}

  get fired(): boolean {
    return this.steps.length >= this.at;
  }

  /** Takes one step; at the chosen one, runs `partial` when the write is torn, then fails. */
  async step(label: string, partial?: () => Promise<void>): Promise<void> {
    this.steps.push(label);
    if (this.steps.length !== this.at) return;
    if (this.torn && partial) await partial();
    if (this.mode !== 'throw') {
      if (this.mode === 'kill') process.kill(process.pid, 'SIGKILL');
      await new Promise<never>(() => {});
    }
    throw new InjectedFault(`injected failure at step ${this.at} (${label})`);
  }
}

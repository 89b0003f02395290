// The working tree's status as the repository tab keeps it fresh: each ask sends the stamp of the
// status held, so an unchanged tree answers nothing to rebuild; a timer tick is skipped while an
// earlier ask still runs; and an answer older than one already taken is dropped.
import type { GitStatus } from '../../../../shared/types.js';

export type AskStatus = (stamp?: string) => Promise<GitStatus | null>;

export class StatusPoll {
  private stamp: string | undefined;
  private issued = 0;
  private taken = 0;
  private running = 0;

  constructor(private readonly ask: AskStatus) {}

  /** Whether an ask is still waiting for its answer. */
  get busy(): boolean {
    return this.running > 0;
  }

  /**
   * Asks for the status. Answers a ticket to `take` later (so a reload can take it together with
   * its other answers); failures reject.
   */
  async fetch(): Promise<{ seq: number; status: GitStatus | null }> {
    const seq = ++this.issued;
    this.running++;
    try {
      return { seq, status: await this.ask(this.stamp) };
    } finally {
      this.running--;
    }
  }

  /** The status to show from a fetched answer: null when unchanged or overtaken by a later ask. */
  take({ seq, status }: { seq: number; status: GitStatus | null }): GitStatus | null {
    if (seq < this.taken) return null;
    this.taken = seq;
    if (status) this.stamp = status.stamp;
    return status;
  }

  /** A timer's poll: nothing while an ask runs. Answers whether it asked, and the status to show. */
  async tick(): Promise<{ asked: boolean; status: GitStatus | null }> {
    if (this.busy) return { asked: false, status: null };
    return { asked: true, status: this.take(await this.fetch()) };
  }
}

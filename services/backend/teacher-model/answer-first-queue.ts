// One generation at a time: the target machine has two cores, and two at once would only make
// both late. The learner waits for an answer; suggestions and goal verdicts are extras, so an
// answer goes ahead of every extra still waiting (never ahead of another answer).
export class AnswerFirstQueue<K extends string> {
  private readonly waiting: { kind: K; start: () => void }[] = [];
  private running = false;
  private readonly idle: (() => void)[] = [];

  constructor(private readonly first: K) {}

  run<T>(kind: K, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job = {
        kind,
        start: () => {
          work()
            .then(resolve, reject)
            .finally(() => this.next());
        },
      };
      const ahead = kind === this.first ? this.waiting.findIndex((j) => j.kind !== kind) : -1;
      if (ahead < 0) this.waiting.push(job);
      else this.waiting.splice(ahead, 0, job);
      if (!this.running) this.next();
    });
  }

  /** Settles once nothing runs or waits. */
  drained(): Promise<void> {
    return this.running ? new Promise((r) => this.idle.push(r)) : Promise.resolve();
  }

  private next(): void {
    const job = this.waiting.shift();
    this.running = job !== undefined;
    if (job) return job.start();
    for (const done of this.idle.splice(0)) done();
  }
}

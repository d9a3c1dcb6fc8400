// One download's progress: a bar redrawn in place on a terminal, a few plain lines in a log.
const WIDTH = 24;

function size(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(2)} GB`;
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${(bytes / 1e3).toFixed(0)} kB`;
}

export class ProgressLine {
  private readonly began = Date.now();
  private lastDraw = 0;
  private lastQuarter = -1;
  private bytes: number;
  private readonly tty: boolean;

  constructor(
    private readonly name: string,
    private readonly total: number | null,
    private readonly from: number,
    private readonly out: NodeJS.WritableStream = process.stderr,
  ) {
    this.bytes = from;
    this.tty = Boolean((out as { isTTY?: boolean }).isTTY);
    if (from > 0) this.out.write(`${name}: resuming at ${size(from)}\n`);
  }

  /** The line as it reads now: name, bar, share, bytes of total, speed. */
  text(now = Date.now()): string {
    const seconds = Math.max((now - this.began) / 1000, 0.001);
    const speed = `${size((this.bytes - this.from) / seconds)}/s`;
    if (this.total === null) return `${this.name}  ${size(this.bytes)}  ${speed}`;
    const share = this.total > 0 ? Math.min(this.bytes / this.total, 1) : 1;
    const filled = Math.round(share * WIDTH);
    const bar = `[${'#'.repeat(filled)}${'-'.repeat(WIDTH - filled)}]`;
    const pct = `${Math.floor(share * 100)}%`.padStart(4);
    return `${this.name}  ${bar} ${pct}  ${size(this.bytes)} / ${size(this.total)}  ${speed}`;
  }

  update(bytes: number): void {
    this.bytes = bytes;
    const now = Date.now();
    if (this.tty) {
      if (now - this.lastDraw < 100) return;
      this.lastDraw = now;
      this.out.write(`\r${this.text(now)}\x1b[K`);
      return;
    }
    // A log gets a line per quarter, not a line per chunk.
    const quarter = this.total ? Math.floor((bytes / this.total) * 4) : -1;
    if (quarter > this.lastQuarter && quarter < 4) {
      this.lastQuarter = quarter;
      this.out.write(`${this.text(now)}\n`);
    }
  }

  done(): void {
    this.out.write(`${this.tty ? '\r' : ''}${this.text()}${this.tty ? '\x1b[K' : ''}\n`);
  }

  fail(): void {
    this.out.write(`${this.tty ? '\n' : ''}${this.name}: interrupted at ${size(this.bytes)}\n`);
  }
}

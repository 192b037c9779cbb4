interface QueuedItem<T> {
  kind: 'item';
  item: T;
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface QueuedTask {
  kind: 'task';
  run: () => Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * File work in call order. Items queued while earlier work runs are handed to `flush` together, in
 * order and up to `maxBatchBytes`, so a burst of writes costs one file write; each item still gets
 * its own completion. A task runs alone: after everything queued before it, before everything
 * queued after it.
 */
export class WriteQueue<T> {
  private readonly queue: (QueuedItem<T> | QueuedTask)[] = [];
  private running = false;

  constructor(
    private readonly flush: (batch: T[]) => Promise<void>,
    private readonly sizeOf: (item: T) => number,
    private readonly maxBatchBytes: number,
  ) {}

  push(item: T): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ kind: 'item', item, resolve, reject });
      this.start();
    });
  }

  task(run: () => Promise<void>): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ kind: 'task', run, resolve, reject });
      this.start();
    });
  }

  private start(): void {
    if (this.running) return;
    this.running = true;
    // Starting on the next microtask lets the writes of one event-loop turn share a batch.
    queueMicrotask(() => void this.drain());
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const head = this.queue[0] as QueuedItem<T> | QueuedTask;
      if (head.kind === 'task') {
        this.queue.shift();
        await head.run().then(head.resolve, head.reject);
        continue;
      }
      let count = 0;
      let bytes = 0;
      for (const queued of this.queue) {
        if (queued.kind !== 'item') break;
        const size = this.sizeOf(queued.item);
        if (count > 0 && bytes + size > this.maxBatchBytes) break;
        bytes += size;
        count++;
      }
      const batch = this.queue.splice(0, count) as QueuedItem<T>[];
      try {
        await this.flush(batch.map((queued) => queued.item));
      } catch (error) {
        for (const queued of batch) queued.reject(error);
        continue;
      }
      for (const queued of batch) queued.resolve();
    }
    this.running = false;
  }
}

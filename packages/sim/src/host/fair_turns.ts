// The bridge's pages served in turn. A socket's bytes arrive in bursts: Node reads up to 32 chunks of 64 KiB from
// one socket before it looks at another, and a page that sends as fast as its socket takes had some 30,000 small
// messages handled in one go, half a second in which no other page was heard. Here each page's messages wait in a
// queue of its own, and each turn of the host's loop serves every waiting page a share of them in turn; a page
// whose queue is full is no longer read until it has room again, so what it still sends waits in its own socket.

/** What the turns need of one page. */
export interface TurnTaker<M> {
  /** Handles one of the page's messages. */
  readonly serve: (message: M) => void;
  /** Stops reading the page's socket: its queue is full. */
  readonly pause: () => void;
  /** Reads the page's socket again. */
  readonly resume: () => void;
}

interface Queue<M> {
  readonly taker: TurnTaker<M>;
  readonly messages: M[];
  /** Where the next message to serve lies in `messages` (served ones are dropped from the front in one go). */
  head: number;
  paused: boolean;
}

export class FairTurns<K, M> {
  /** How many of a page's messages one turn serves. */
  readonly share: number;
  /** How many messages may wait for a page before its socket is no longer read. */
  readonly most: number;
  private readonly queues = new Map<K, Queue<M>>();
  private turnQueued = false;
  private readonly later: (fn: () => void) => void;

  constructor(options: { share: number; most: number; later?: (fn: () => void) => void }) {
    this.share = options.share;
    this.most = options.most;
    this.later = options.later ?? ((fn) => setImmediate(fn));
  }

  /** Takes on a page. */
  add(key: K, taker: TurnTaker<M>): void {
    this.queues.set(key, { taker, messages: [], head: 0, paused: false });
  }

  /** How many of the page's messages wait. */
  waiting(key: K): number {
    const q = this.queues.get(key);
    return q === undefined ? 0 : q.messages.length - q.head;
  }

  /** Queues one message of the page, to be served in its turn. */
  take(key: K, message: M): void {
    const q = this.queues.get(key);
    if (q === undefined) return;
    q.messages.push(message);
    if (!q.paused && q.messages.length - q.head >= this.most) {
      q.paused = true;
      q.taker.pause();
    }
    this.queueTurn();
  }

  /** Drops the messages of the page that still wait; it stays taken on. */
  drop(key: K): void {
    const q = this.queues.get(key);
    if (q === undefined) return;
    q.messages.length = 0;
    q.head = 0;
  }

  /**
   * Lets the page go. Its waiting messages are served first, all at once, when `serveRest` says so (the page
   * closed its socket after it sent them), or dropped.
   */
  remove(key: K, serveRest: boolean): void {
    const q = this.queues.get(key);
    if (q === undefined) return;
    this.queues.delete(key);
    if (!serveRest) return;
    for (let i = q.head; i < q.messages.length; i++) q.taker.serve(q.messages[i] as M);
  }

  private queueTurn(): void {
    if (this.turnQueued) return;
    this.turnQueued = true;
    this.later(() => this.turn());
  }

  /** One turn: each page with messages waiting has up to its share served, the pages in the order they joined. */
  private turn(): void {
    this.turnQueued = false;
    let more = false;
    for (const [key, q] of this.queues) {
      const end = Math.min(q.messages.length, q.head + this.share);
      // A message served may let this page or another go, or queue a message more: each is looked up anew.
      while (q.head < end && q.head < q.messages.length && this.queues.get(key) === q) {
        q.taker.serve(q.messages[q.head++] as M);
      }
      if (q.head >= q.messages.length) {
        q.messages.length = 0;
        q.head = 0;
      } else {
        more = true;
        // A page that keeps its queue full never empties it: what was served goes, a bounded number at a time.
        if (q.head >= this.most) {
          q.messages.splice(0, q.head);
          q.head = 0;
        }
      }
      if (q.paused && q.messages.length - q.head < this.most && this.queues.get(key) === q) {
        q.paused = false;
        q.taker.resume();
      }
    }
    if (more) this.queueTurn();
  }
}

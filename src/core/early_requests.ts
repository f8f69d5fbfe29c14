// GETs sent before the code that wants them has run. On the web the feed's start-up requests
// would otherwise wait for the whole entry script and the first render, the round trip only
// starting then. Whoever then asks for the same address takes one, oldest first; one nobody
// takes within EARLY_TAKE_MS is dropped, so that no later load gets an old answer.

/** Well inside the feed's max-age of 30 s. */
export const EARLY_TAKE_MS = 10_000;

type Send<R> = (url: string, signal: AbortSignal) => Promise<R>;

interface Early<R> {
  readonly url: string;
  readonly sentAt: number;
  readonly response: Promise<R>;
  readonly controller: AbortController;
}

export class EarlyRequests<R> {
  private waiting: Early<R>[] = [];

  constructor(
    private readonly send: Send<R>,
    private readonly now: () => number = () => Date.now(),
    private readonly later: (run: () => void, ms: number) => void = (run, ms) => setTimeout(run, ms),
  ) {}

  /** Sends `count` GETs of `url` now. */
  start(url: string, count: number): void {
    const sent: Early<R>[] = [];
    for (let i = 0; i < count; i++) {
      const controller = new AbortController();
      const response = this.send(url, controller.signal);
      // A failure is for whoever takes the request; until then it must not count as unhandled.
      response.catch(() => undefined);
      sent.push({ url, sentAt: this.now(), response, controller });
    }
    this.waiting.push(...sent);
    // Whatever the clocks say then: a timer's clock and the wall clock need not agree to the millisecond.
    if (count > 0) this.later(() => this.drop((e) => sent.includes(e)), EARLY_TAKE_MS);
  }

  /** The oldest request of `url` still waiting, from now on cancelled with `signal`; null when none is. */
  take(url: string, signal: AbortSignal): Promise<R> | null {
    // The timer may run late (a background tab): the age is checked here too.
    const now = this.now();
    this.drop((e) => now - e.sentAt >= EARLY_TAKE_MS);
    const at = this.waiting.findIndex((e) => e.url === url);
    if (at < 0) return null;
    const [early] = this.waiting.splice(at, 1);
    if (signal.aborted) early.controller.abort(signal.reason);
    else signal.addEventListener('abort', () => early.controller.abort(signal.reason), { once: true });
    return early.response;
  }

  // Cancelling also lets go of an answer that came but was never read.
  private drop(stale: (e: Early<R>) => boolean): void {
    this.waiting = this.waiting.filter((e) => {
      if (!stale(e)) return true;
      e.controller.abort();
      return false;
    });
  }
}

/**
 * Work the running server does on a timer, off the request path: a round every so many seconds,
 * never two at once (a slow round is not overtaken by the next), the timer never keeping the
 * process alive. A round handles its own errors.
 */

/** Starts the rounds; the answer stops them and waits for a round in flight. */
export function repeatRounds(everySeconds: number, round: () => void | Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = Promise.resolve()
      .then(round)
      .finally(() => {
        running = null;
      });
  }, everySeconds * 1000);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

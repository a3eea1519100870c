// The timer that asks the host, while an account connection waits for approval, whether the
// member has approved it. A tick is skipped while the previous poll is still in flight, so
// polls never overlap however slowly the community answers.

/** Starts polling every `interval` milliseconds; gives the function that stops it. */
export function startPolling(interval: number, poll: () => Promise<unknown>): () => void {
  let inFlight = false;
  const timer = setInterval(() => {
    if (inFlight) return;
    inFlight = true;
    poll()
      .catch(() => undefined)
      .finally(() => {
        inFlight = false;
      });
  }, interval);
  return () => clearInterval(timer);
}

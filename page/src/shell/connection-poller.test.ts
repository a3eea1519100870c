import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { startPolling } from "./connection-poller";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function slowPoll() {
  const answers: (() => void)[] = [];
  const poll = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        answers.push(resolve);
      }),
  );
  return { poll, answers };
}

test("a tick while a poll is in flight sends nothing; the next tick after its answer polls again", async () => {
  const { poll, answers } = slowPoll();
  const stop = startPolling(4000, poll);
  await vi.advanceTimersByTimeAsync(3999);
  expect(poll).toHaveBeenCalledTimes(0);
  await vi.advanceTimersByTimeAsync(1);
  expect(poll).toHaveBeenCalledTimes(1);
  await vi.advanceTimersByTimeAsync(12_000);
  expect(poll).toHaveBeenCalledTimes(1);
  answers[0]();
  await vi.advanceTimersByTimeAsync(4000);
  expect(poll).toHaveBeenCalledTimes(2);
  stop();
});

test("stopping ends the polling, even with a poll in flight", async () => {
  const { poll, answers } = slowPoll();
  const stop = startPolling(4000, poll);
  await vi.advanceTimersByTimeAsync(4000);
  stop();
  answers[0]();
  await vi.advanceTimersByTimeAsync(40_000);
  expect(poll).toHaveBeenCalledTimes(1);
});

test("a failed poll does not stop the timer by itself", async () => {
  const poll = vi.fn(() => Promise.reject(new Error("Connection expired. Start again.")));
  const stop = startPolling(4000, poll);
  await vi.advanceTimersByTimeAsync(8000);
  expect(poll).toHaveBeenCalledTimes(2);
  stop();
});

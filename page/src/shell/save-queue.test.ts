import { expect, test } from "vitest";
import { EDITABLE_FIELDS } from "../../../edit-model/project";
import type { Project } from "../host-state";
import { editableFields, SaveQueue } from "./save-queue";

/** A send function whose answers the test gives one by one, with a record of what was sent. */
function controlledSend() {
  const calls: { title: string; settle: (failure?: Error) => void }[] = [];
  let inFlight = 0;
  let most = 0;
  const send = (project: Project) =>
    new Promise<void>((resolve, reject) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      calls.push({
        title: project.title,
        settle: (failure) => {
          inFlight -= 1;
          if (failure) reject(failure);
          else resolve();
        },
      });
    });
  return { calls, send, mostInFlight: () => most };
}

const project = (title: string) => ({ id: "p", title }) as Project;
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

test("saves go out in order, one at a time, and a failure does not stop the next", async () => {
  const host = controlledSend();
  const queue = new SaveQueue(host.send);
  const outcomes = ["a", "ab", "abc"].map((title) =>
    queue.save(project(title)).then(
      () => "saved",
      (failure: Error) => failure.message,
    ),
  );
  await turn();
  expect(host.calls.map((call) => call.title)).toEqual(["a"]);
  host.calls[0].settle(new Error("Refused."));
  await turn();
  expect(host.calls.map((call) => call.title)).toEqual(["a", "ab"]);
  host.calls[1].settle();
  await turn();
  host.calls[2].settle();
  expect(await Promise.all(outcomes)).toEqual(["Refused.", "saved", "saved"]);
  expect(host.mostInFlight()).toBe(1);
});

test.each([
  { name: "the last save failed", failures: [null, "Refused."], saved: "Refused." },
  { name: "an earlier save failed", failures: ["Refused.", null], saved: "done" },
  { name: "every save succeeded", failures: [null, null], saved: "done" },
])(
  "waiting for saves when $name: the lenient wait always goes on, the strict one only after a success",
  async ({ failures, saved }) => {
    const host = controlledSend();
    const queue = new SaveQueue(host.send);
    for (const title of ["a", "b"]) queue.save(project(title)).catch(() => undefined);
    let settledYet = false;
    const settled = queue.settled().then(() => {
      settledYet = true;
    });
    const strict = queue.saved().then(
      () => "done",
      (failure: Error) => failure.message,
    );
    await turn();
    host.calls[0].settle(failures[0] ? new Error(failures[0]) : undefined);
    await turn();
    expect(settledYet).toBe(false);
    host.calls[1].settle(failures[1] ? new Error(failures[1]) : undefined);
    await settled;
    expect(await strict).toBe(saved);
  },
);

test("a paced save waits for its moment, keeps its place, and goes at once when flushed", async () => {
  const host = controlledSend();
  const moments: (() => void)[] = [];
  const queue = new SaveQueue(host.send, (go) => moments.push(go));
  const saved = queue.save(project("a"));
  void queue.save(project("ab"));
  await turn();
  expect(host.calls).toEqual([]);
  moments.shift()!();
  await turn();
  expect(host.calls.map((call) => call.title)).toEqual(["a"]);
  host.calls[0].settle();
  await saved;
  await turn();
  // The second waits for its own moment; the page going away sends it without one.
  expect(host.calls).toHaveLength(1);
  queue.flush();
  await turn();
  expect(host.calls.map((call) => call.title)).toEqual(["a", "ab"]);
  // A moment that comes after the flush sends nothing twice.
  moments.shift()!();
  host.calls[1].settle();
  await queue.saved();
  expect(host.calls).toHaveLength(2);
});

test("a save carries every editable field of the record and nothing else", () => {
  const record = Object.fromEntries([...EDITABLE_FIELDS, "id", "clips", "created"].map((key) => [key, key]));
  expect(editableFields(record as unknown as Project)).toEqual(
    Object.fromEntries(EDITABLE_FIELDS.map((key) => [key, key])),
  );
});

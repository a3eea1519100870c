// The one ordered queue through which every change of the open project is saved: each save
// sends the whole editable record after the previous one has settled, so the host sees the
// edits in order, one request at a time, and a failed save never blocks the next.

import { EDITABLE_FIELDS } from "../../../edit-model/project";
import type { Project } from "../host-state";

export function editableFields(project: Project): Record<string, unknown> {
  const record = project as unknown as Record<string, unknown>;
  const fields: Record<string, unknown> = {};
  for (const field of EDITABLE_FIELDS) if (record[field] !== undefined) fields[field] = record[field];
  return fields;
}

/** Calls `go` when a save may be sent. */
export type SavePace = (go: () => void) => void;

/** How long a save waits for a frame at most: a hidden page paints none. */
const FRAME_WAIT_MS = 100;

/**
 * Calls `go` once the page has painted the frame after the edit: copying the record for the
 * host and sending it then never holds up the frame that shows the edit.
 */
export const afterPaint: SavePace = (go) => {
  let gone = false;
  const once = () => {
    if (gone) return;
    gone = true;
    clearTimeout(fallback);
    go();
  };
  const fallback = setTimeout(once, FRAME_WAIT_MS);
  requestAnimationFrame(() => setTimeout(once, 0));
};

export class SaveQueue {
  /** Settles with the failure of the most recent save, or none; never rejects. */
  private tail: Promise<Error | null> = Promise.resolve(null);
  /** The saves waiting for their moment, each sent at once by `flush`. */
  private readonly waiting = new Set<() => void>();

  constructor(
    private readonly send: (project: Project) => Promise<unknown>,
    private readonly pace: SavePace = (go) => go(),
  ) {}

  /** Queues a save of the whole record; settles when it has been saved or refused. */
  save(project: Project): Promise<void> {
    const link = this.tail.then(() => this.paced()).then(() => this.send(project));
    this.tail = link.then(
      () => null,
      (failure: unknown) => (failure instanceof Error ? failure : new Error(String(failure))),
    );
    return link.then(() => undefined);
  }

  /** Sends the save that waits for its moment now, as the page goes away. */
  flush(): void {
    for (const go of [...this.waiting]) go();
  }

  private paced(): Promise<void> {
    return new Promise((resolve) => {
      const go = () => {
        if (this.waiting.delete(go)) resolve();
      };
      this.waiting.add(go);
      this.pace(go);
    });
  }

  /** Waits for every queued save, whatever became of them. */
  async settled(): Promise<void> {
    await this.tail;
  }

  /** Waits for every queued save and fails with the most recent one's failure, if it failed. */
  async saved(): Promise<void> {
    const failure = await this.tail;
    if (failure) throw failure;
  }
}

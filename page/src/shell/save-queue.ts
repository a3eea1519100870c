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

export class SaveQueue {
  /** Settles with the failure of the most recent save, or none; never rejects. */
  private tail: Promise<Error | null> = Promise.resolve(null);

  constructor(private readonly send: (project: Project) => Promise<unknown>) {}

  /** Queues a save of the whole record; settles when it has been saved or refused. */
  save(project: Project): Promise<void> {
    const link = this.tail.then(() => this.send(project));
    this.tail = link.then(
      () => null,
      (failure: unknown) => (failure instanceof Error ? failure : new Error(String(failure))),
    );
    return link.then(() => undefined);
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

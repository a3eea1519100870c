// How clips are named on the tracks.

import { gainToDb } from "../../../../edit-model/appearance";
import type { Project } from "../../host-state";

/** Each clip's shown name: its own, or "Take {n}" counting the recorded takes in clip order. */
export function clipNames(project: Pick<Project, "clips">): Map<string, string> {
  const names = new Map<string, string>();
  let take = 0;
  for (const clip of project.clips ?? []) {
    const recorded = !clip.imported && clip.kind !== "audio";
    if (recorded) take += 1;
    names.set(clip.id, clip.name || (recorded ? `Take ${take}` : ""));
  }
  return names;
}

/** A gain as the tracks show it: decibels with one decimal. */
export function gainLabel(volume: number): string {
  return `${gainToDb(volume).toFixed(1)} dB`;
}

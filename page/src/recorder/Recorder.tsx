import type { Project } from "../host-state";
import type { Teleprompter } from "../shell/use-shell";
import { TabPlaceholder } from "../workspace/TabPlaceholder";

/** The recording tab. The camera recorder is not built yet; the storyboard's takes are counted. */
export function Recorder({ project, teleprompter }: { project: Project; teleprompter: Teleprompter }) {
  const takes = project.clips.filter((clip) => clip.sectionId !== undefined).length;
  return (
    <TabPlaceholder heading="Recording">
      <p className="placeholder-note">Recording takes is not available in this version yet.</p>
      <p className="quiet-line">
        {takes} {takes === 1 ? "take" : "takes"} recorded for this storyboard.
      </p>
      <p className="quiet-line">
        Teleprompter: {teleprompter.font} px text{teleprompter.mirror ? ", mirrored" : ""}.
      </p>
    </TabPlaceholder>
  );
}

import { type ReactNode, useMemo } from "react";
import { Recorder } from "../recorder/Recorder";
import { exportBlocker, isBusy, type ShellActions, type ShellState, timelineCount } from "../shell/use-shell";
import { ShootLogistics } from "../storyboard/ShootLogistics";
import { StoryboardScript } from "../storyboard/StoryboardScript";
import { TimelineEditor } from "../timeline/TimelineEditor";
import { EmbeddedToolbar } from "./EmbeddedToolbar";
import { ProjectHeading } from "./ProjectHeading";
import { tabId, WorkspaceTabs } from "./WorkspaceTabs";

/** The open project: its heading and tabs (or an embedded editor's toolbar) and the chosen tab. */
export function ProjectWorkspace({ state, actions }: { state: ShellState; actions: ShellActions }) {
  const project = state.project!;
  const embedded = state.host?.context?.embedded === true;
  const busy = isBusy(state);
  const locked = busy || state.recording;
  const blocker = exportBlocker(state, project);
  // The panels' callbacks stay the same across the shell's renders, so that a status change
  // alone leaves the editor undrawn.
  const calls = useMemo(
    () => ({
      save: (changed: NonNullable<ShellState["project"]>) =>
        void actions.saveProject(changed).catch(() => undefined),
      toggleFullscreen: () => void actions.toggleFullscreen(),
      exportProject: () => void actions.exportProject(),
    }),
    [actions],
  );
  const { save } = calls;
  // In recording fullscreen the timeline or the recording stage covers the whole window.
  const timelineFullscreen = state.fullscreen && (state.tab === "timeline" || state.tab === "record");

  const panels: Record<ShellState["tab"], () => ReactNode> = {
    script: () => (
      <StoryboardScript
        project={project}
        point={state.point}
        onSave={save}
        onPoint={actions.setPoint}
        onOpenRecording={() => actions.chooseTab("record")}
      />
    ),
    record: () => <Recorder state={state} actions={actions} />,
    logistics: () => <ShootLogistics project={project} onSave={save} />,
    timeline: () => (
      <TimelineEditor
        project={project}
        fullscreen={state.fullscreen}
        onFullscreen={calls.toggleFullscreen}
        onChange={save}
        onImport={actions.importMedia}
        onExport={calls.exportProject}
        exporting={busy}
        aiBusy={state.aiBusy}
        onAiBusyChange={actions.setAiBusy}
        beforeAi={actions.waitForSaves}
        onRecord={actions.leaveToRecording}
      />
    ),
  };

  return (
    <section
      className={`workspace${timelineFullscreen ? " workspace-fullscreen" : ""}`}
      aria-label={project.title}
    >
      {/* The screen's one top-level heading; the title field shows the same words. */}
      <h1 className="visually-hidden">{project.title || "Untitled storyboard"}</h1>
      {embedded
        ? state.tab !== "record" && (
            <EmbeddedToolbar
              exportBlocker={blocker}
              unsaved={state.unsaved}
              onRevealLibrary={() => void actions.revealLibrary()}
              onExport={calls.exportProject}
            />
          )
        : !timelineFullscreen && (
            <>
              <ProjectHeading
                project={project}
                status={state.status}
                unsaved={state.unsaved}
                locked={locked}
                exportBlocker={blocker}
                onBack={() => void actions.navigate("library")}
                onTitle={(title) => save({ ...project, title })}
                onExport={calls.exportProject}
              />
              <WorkspaceTabs
                tab={state.tab}
                timelineCount={timelineCount(project)}
                recording={state.recording}
                busy={busy}
                onChoose={actions.chooseTab}
              />
            </>
          )}
      {embedded ? (
        <div className="workspace-panel">{panels[state.tab]()}</div>
      ) : (
        <div
          className="workspace-panel"
          id="workspace-panel"
          role="tabpanel"
          aria-labelledby={tabId(state.tab)}
        >
          {panels[state.tab]()}
        </div>
      )}
    </section>
  );
}

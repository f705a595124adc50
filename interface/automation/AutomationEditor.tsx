// The editor of one automation: header (back, name, test run, save, delete), palette, canvas, settings
// panel and the test dialog. The graph lives in the editor's hook until a save hands it to the page.
import { ReactFlowProvider } from '@xyflow/react';
import { WorkflowCanvas } from './canvas';
import { EditorHeader, TestRunDialog } from './editor-sections';
import { NodeConfigPanel } from './NodeConfigPanel';
import { RunStatusContext } from './run-status';
import { useAutomationEditor, type AutomationEditorProps } from './use-automation-editor';
import { WorkflowSidebar } from './WorkflowSidebar';

export type { AutomationEditorProps } from './use-automation-editor';

export function AutomationEditor({ automation, onSave, onBack, onDelete }: AutomationEditorProps) {
  const editor = useAutomationEditor({ automation, onSave });
  const { graph } = editor;
  const selected = graph.selectedNode;

  return (
    <RunStatusContext.Provider value={editor.runs}>
      <div className="no-drag -m-8 flex h-[calc(100%+4rem)] flex-col" data-testid="automation-editor">
        <EditorHeader editor={editor} onBack={onBack} onDelete={onDelete} />
        <div className="flex min-h-0 flex-1">
          {/* Below 1280 px the open settings take the palette's place, so the canvas keeps its width. */}
          <div className={selected ? 'hidden xl:contents' : 'contents'}>
            <WorkflowSidebar />
          </div>
          <div className="min-w-0 flex-1">
            <WorkflowCanvas
              nodes={graph.nodes}
              edges={graph.edges}
              onNodesChange={graph.onNodesChange}
              onEdgesChange={graph.onEdgesChange}
              onConnect={graph.onConnect}
              onNodeClick={graph.onNodeClick}
              onPaneClick={graph.onPaneClick}
              onDrop={graph.onDrop}
              onDragOver={graph.onDragOver}
            />
          </div>
          {selected && <NodeConfigPanel node={selected} onClose={graph.closePanel} onUpdate={graph.onUpdate} endpointBase={editor.endpointBase} />}
        </div>
        <TestRunDialog test={editor.test} />
      </div>
    </RunStatusContext.Provider>
  );
}

/** The editor inside the canvas's shared context, as the automations page shows it. */
export function AutomationEditorScreen(props: AutomationEditorProps) {
  return (
    <ReactFlowProvider>
      <AutomationEditor {...props} />
    </ReactFlowProvider>
  );
}

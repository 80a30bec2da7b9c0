// Drawing Mermaid text as whiteboard elements, which only the main window's page can do: the
// request waits on its own queue and the page answers it without showing anything.
import { broadcastBridgeEvent } from '../shell/bridgeHost';
import { createApprovalQueue } from './approvalQueue';
import { mcpWindowActions } from './windows';

export const DIAGRAM_NOT_DRAWN_TEXT = 'The diagram could not be drawn.';

export const mermaidConvertQueue = createApprovalQueue({
  show(request) {
    mcpWindowActions().ensureMainWindow();
    broadcastBridgeEvent('mcp.onApproval', request);
  },
});

/** The whiteboard elements of the Mermaid text, as the page drew them; fails with the page's reason. */
export async function convertMermaid(mermaid: string): Promise<unknown[]> {
  const answer = await mermaidConvertQueue.request({ kind: 'convert', provider: 'other', clientName: '', mermaid });
  if (answer.decision === 'allow' && answer.elements) return answer.elements;
  throw new Error(answer.error || DIAGRAM_NOT_DRAWN_TEXT);
}

import type { McpActivityEntry, McpProviderId, McpState } from '../../contracts/mcp';
import { getAppBridge } from '../bridge';

/** The `mcp` group's requests as the settings tabs call them. */
export interface McpApi {
  getState(): Promise<McpState>;
  setEnabled(enabled: boolean): Promise<void>;
  setTranscripts(allowed: boolean): Promise<void>;
  setPaused(paused: boolean): Promise<void>;
  setProvider(id: McpProviderId, patch: { enabled?: boolean; trustWrites?: boolean }): Promise<void>;
  getActivity(): Promise<McpActivityEntry[]>;
  copySetup(id: McpProviderId): Promise<string>;
  installClaudeDesktop(): Promise<void>;
  onState(listener: (state: McpState) => void): () => void;
}

/** The bridge's `mcp` group, or undefined where the window has none. */
export function mcpApi(): McpApi | undefined {
  return (getAppBridge() as { mcp?: McpApi } | undefined)?.mcp;
}

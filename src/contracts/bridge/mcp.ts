import { z } from 'zod';
import { event, request } from './define';

/** The MCP server: the nested object `mcp`. */
export const mcpMembers = {
  /** → `McpState` */
  getState: request([]),
  /** (boolean) */
  setEnabled: request([z.unknown()]),
  /** (boolean) */
  setTranscripts: request([z.unknown()]),
  /** (boolean) */
  setPaused: request([z.unknown()]),
  /** (provider id, changes record) */
  setProvider: request([z.unknown(), z.unknown()]),
  /** (approval request id, decision record) */
  respondApproval: request([z.unknown(), z.unknown()]),
  getActivity: request([]),
  /** (provider id) */
  copySetup: request([z.unknown()]),
  installClaudeDesktop: request([]),
  /** `McpState`. */
  onState: event([z.unknown()]),
  /** `McpApprovalRequest`. */
  onApproval: event([z.unknown()]),
  /** `McpAlert`. */
  onAlert: event([z.unknown()]),
} as const;

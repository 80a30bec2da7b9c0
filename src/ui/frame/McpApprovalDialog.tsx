/** The MCP write and connect approvals; the MCP server has not landed, so there is nothing to approve yet and it draws nothing. */
export function McpApprovalDialog() {
  return null;
}

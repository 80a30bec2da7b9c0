// The main-window actions the ready sequence hands over; each does nothing until then.
export interface McpWindowActions {
  /** Brings the main window forward, creating it when there is none. */
  showMainWindow: () => void;
  /** Creates the main window when there is none; an open one is left alone. */
  ensureMainWindow: () => void;
  /** Runs after every state push (the tray menu follows it). */
  onStateChange: () => void;
}

let actions: McpWindowActions = { showMainWindow: () => {}, ensureMainWindow: () => {}, onStateChange: () => {} };

export function setMcpWindowActions(next: McpWindowActions): void {
  actions = next;
}

export function mcpWindowActions(): McpWindowActions {
  return actions;
}

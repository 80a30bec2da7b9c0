/** A failure whose message is written for the AI app: the gate answers it as the tool's error. */
export class McpUserError extends Error {
  override name = 'McpUserError';
  readonly code: 'user' = 'user';
}

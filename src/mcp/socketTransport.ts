// Newline-delimited JSON-RPC over an accepted connection, for one session's server. Unlike the
// SDK's stdio transport it answers what it cannot pass on (a line that is not JSON, a message that
// is not JSON-RPC, a batch), and it caps the name and version an app reports before the SDK keeps them.
import type { Duplex } from 'node:stream';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

// The SDK is loaded by the first connection, not at start-up; every later message reuses it.
let jsonRpcMessage: (typeof import('@modelcontextprotocol/sdk/types.js'))['JSONRPCMessageSchema'] | null = null;
const messageSchema = () => (jsonRpcMessage ??= (require('@modelcontextprotocol/sdk/types.js') as typeof import('@modelcontextprotocol/sdk/types.js')).JSONRPCMessageSchema);

/** Longest client name kept, in UTF-16 code units; longer ones are cut. */
export const MCP_CLIENT_NAME_MAX = 100;
/** Longest client version kept, in UTF-16 code units. */
export const MCP_CLIENT_VERSION_MAX = 40;
/** A line longer than this without a newline ends the connection. */
export const MCP_LINE_MAX_BYTES = 10 * 1024 * 1024;

// JSON-RPC batches exist in this protocol version only; the later ones removed them.
const BATCH_VERSIONS: ReadonlySet<string> = new Set(['2025-03-26']);

type Id = string | number;
type ErrorReply = { jsonrpc: '2.0'; id: Id | null; error: { code: number; message: string } };

const errorReply = (id: Id | null, code: number, message: string): ErrorReply => ({ jsonrpc: '2.0', id, error: { code, message } });
const PARSE_ERROR = -32700;
const INVALID_REQUEST = -32600;
const INVALID_PARAMS = -32602;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const idOf = (value: unknown): Id | null => {
  const id = isObject(value) ? value.id : undefined;
  return typeof id === 'string' || typeof id === 'number' ? id : null;
};

/** Cuts a text to `max` code units without splitting a surrogate pair. */
export function capText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

function capClientInfo(message: JSONRPCMessage): void {
  if (!('method' in message) || message.method !== 'initialize' || !isObject(message.params)) return;
  const info = message.params.clientInfo;
  if (!isObject(info)) return;
  if (typeof info.name === 'string') info.name = capText(info.name, MCP_CLIENT_NAME_MAX);
  if (typeof info.version === 'string') info.version = capText(info.version, MCP_CLIENT_VERSION_MAX);
  if (typeof info.title === 'string') info.title = capText(info.title, MCP_CLIENT_NAME_MAX);
}

const kindOf = (value: unknown) => (value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value === 'string' ? 'a text' : `a ${typeof value}`);

/**
 * The one sentence a tool call with malformed params earns; nothing when they are fine. The SDK
 * would answer these with its schema's raw issue list as an internal error.
 */
function toolCallParamsError(message: JSONRPCMessage): string | undefined {
  if (!('method' in message) || message.method !== 'tools/call' || !('id' in message)) return undefined;
  const params: unknown = message.params;
  if (!isObject(params)) return `Invalid params: tools/call needs params with the tool's name, not ${kindOf(params)}.`;
  if (typeof params.name !== 'string') return `Invalid params: the tool's name must be a text, not ${kindOf(params.name)}.`;
  const args = params.arguments;
  if (args !== undefined && !isObject(args)) return `Invalid params: arguments must be an object of named values, not ${kindOf(args)}.`;
  return undefined;
}

interface Batch {
  waiting: Set<Id>;
  replies: unknown[];
}

export function createSocketTransport(socket: Duplex): Transport {
  let pending: Buffer | null = null;
  let closed = false;
  let initializeId: Id | null = null;
  let protocolVersion: string | null = null;
  const batches = new Map<Id, Batch>();

  const write = (message: unknown) =>
    new Promise<void>((resolve) => {
      if (closed || socket.destroyed) return resolve();
      if (socket.write(`${JSON.stringify(message)}\n`)) resolve();
      else socket.once('drain', resolve);
    });

  /** The message as the SDK takes it, or the error reply it earns (undefined: nothing to answer). */
  const check = (value: unknown): { message: JSONRPCMessage; reply?: undefined } | { message?: undefined; reply?: ErrorReply } => {
    const parsed = messageSchema().safeParse(value);
    if (parsed.success) {
      const wrongParams = toolCallParamsError(parsed.data);
      return wrongParams ? { reply: errorReply(idOf(value), INVALID_PARAMS, wrongParams) } : { message: parsed.data };
    }
    // A malformed answer to one of our own requests gets no reply: replies are never answered.
    if (isObject(value) && !('method' in value) && ('result' in value || 'error' in value)) return {};
    return { reply: errorReply(idOf(value), INVALID_REQUEST, 'Invalid Request: not a JSON-RPC 2.0 message.') };
  };

  const deliver = (message: JSONRPCMessage) => {
    capClientInfo(message);
    if ('method' in message && message.method === 'initialize' && 'id' in message) initializeId = message.id;
    transport.onmessage?.(message);
  };

  const handleBatch = (items: unknown[]) => {
    if (!protocolVersion || !BATCH_VERSIONS.has(protocolVersion)) {
      const why = protocolVersion ? `protocol version ${protocolVersion} has no JSON-RPC batches` : 'send initialize first, on its own';
      void write(errorReply(null, INVALID_REQUEST, `Invalid Request: ${why}.`));
      return;
    }
    if (items.length === 0) {
      void write(errorReply(null, INVALID_REQUEST, 'Invalid Request: an empty batch.'));
      return;
    }
    const batch: Batch = { waiting: new Set(), replies: [] };
    const messages: JSONRPCMessage[] = [];
    for (const item of items) {
      const { message, reply } = check(item);
      if (!message) {
        if (reply) batch.replies.push(reply);
        continue;
      }
      if ('method' in message && 'id' in message) {
        if (batch.waiting.has(message.id) || batches.has(message.id)) {
          batch.replies.push(errorReply(message.id, INVALID_REQUEST, 'Invalid Request: this id is already waiting for its answer.'));
          continue;
        }
        batch.waiting.add(message.id);
        batches.set(message.id, batch);
      }
      messages.push(message);
    }
    if (batch.waiting.size === 0 && batch.replies.length > 0) void write(batch.replies);
    for (const message of messages) deliver(message);
  };

  const handleLine = (line: string) => {
    if (line.trim() === '') return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      void write(errorReply(null, PARSE_ERROR, 'Parse error: the line is not JSON.'));
      return;
    }
    if (Array.isArray(value)) return handleBatch(value);
    const { message, reply } = check(value);
    if (message) deliver(message);
    else if (reply) void write(reply);
  };

  const onData = (chunk: Buffer) => {
    const buffer = pending ? Buffer.concat([pending, chunk]) : chunk;
    let start = 0;
    for (let end = buffer.indexOf(0x0a, start); end !== -1 && !closed; end = buffer.indexOf(0x0a, start)) {
      const line = buffer.toString('utf8', start, end > start && buffer[end - 1] === 0x0d ? end - 1 : end);
      start = end + 1;
      handleLine(line);
    }
    pending = start < buffer.length ? buffer.subarray(start) : null;
    if (pending && pending.length > MCP_LINE_MAX_BYTES) {
      pending = null;
      transport.onerror?.(new Error('An MCP message was longer than the line limit.'));
      socket.destroy();
    }
  };
  const onError = (error: Error) => transport.onerror?.(error);
  const onEnd = () => void transport.close();

  const transport: Transport = {
    async start() {
      socket.on('data', onData);
      socket.on('error', onError);
      socket.on('close', onEnd);
    },
    async send(message) {
      if (!('method' in message) && 'id' in message && message.id !== undefined) {
        if (message.id === initializeId && 'result' in message) {
          const version = (message.result as { protocolVersion?: unknown }).protocolVersion;
          if (typeof version === 'string') protocolVersion = version;
        }
        const batch = batches.get(message.id);
        if (batch) {
          batches.delete(message.id);
          batch.waiting.delete(message.id);
          batch.replies.push(message);
          if (batch.waiting.size === 0) await write(batch.replies);
          return;
        }
      }
      await write(message);
    },
    async close() {
      if (closed) return;
      closed = true;
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onEnd);
      pending = null;
      batches.clear();
      transport.onclose?.();
    },
  };
  return transport;
}

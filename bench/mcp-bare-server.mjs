// A bare MCP server over stdio for bench/mcp.mjs: the SDK's own server and transport with one tool,
// list_tasks, answering the same text as the application's tool from the same database with the
// same SQL. It imports nothing of ours, so it is what any SDK server costs.
// Run by the benchmark: node bench/mcp-bare-server.mjs <path of velmora.db>
import Database from 'better-sqlite3';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';

const database = new Database(process.argv[2], { readonly: true, fileMustExist: true });
const STATUSES = ['todo', 'in_progress', 'done'];
const PRIORITIES = ['low', 'medium', 'high'];
const MAX_UNITS = 8_000;

// The application's cap: a longer answer is cut to 8,000 UTF-16 units (never inside a surrogate
// pair), then a blank line and the truncation line.
function cap(text) {
  if (text.length <= MAX_UNITS) return text;
  let end = MAX_UNITS;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}\n\n[truncated — narrow your query]`;
}

function listTasks({ status, priority, due_before: dueBefore, limit }) {
  const kept = [];
  for (const row of database.prepare('SELECT * FROM tasks ORDER BY status ASC, position ASC, created_at ASC').all()) {
    const task = { ...row, status: STATUSES.includes(row.status) ? row.status : 'todo', priority: PRIORITIES.includes(row.priority) ? row.priority : 'medium' };
    if (status && task.status !== status) continue;
    if (priority && task.priority !== priority) continue;
    if (dueBefore && !(task.due_date && task.due_date.slice(0, 10) <= dueBefore)) continue;
    kept.push(task);
    if (kept.length >= limit) break;
  }
  return kept;
}

const server = new McpServer({ name: 'bare', version: '1.0.0' }, { capabilities: { tools: {} } });
server.registerTool(
  'list_tasks',
  {
    title: 'List tasks',
    description: "The user's tasks, filtered by status, priority and due date.",
    inputSchema: {
      status: z.enum(STATUSES).optional(),
      priority: z.enum(PRIORITIES).optional(),
      due_before: z.string().regex(/^\d{4}-\d{2}-\d{2}(T[\d:.]+Z?)?$/, 'Use an ISO date like 2026-11-02').optional(),
      limit: z.number().int().min(1).max(100).default(50),
    },
    annotations: { readOnlyHint: true, destructiveHint: false, openWorldHint: false },
  },
  (args) => ({ content: [{ type: 'text', text: cap(JSON.stringify({ tasks: listTasks(args) }, null, 2)) }] }),
);
await server.connect(new StdioServerTransport());

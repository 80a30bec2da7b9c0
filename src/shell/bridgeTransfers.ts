import { randomUUID } from 'node:crypto';
import {
  MAX_TRANSFER_UNITS,
  createTransferJoiner,
  splitWireValue,
  type ChunkPiece,
  type TransferHeader,
} from '../contracts/bridge';

// The main process's half of values that cross the bridge in chunks, per page: answers and
// events waiting for the page to fetch their chunks, and uploads the page is still sending.
// Keyed by the page object, so one page can never reach another's transfers.

/** A transfer nobody touched for this long is dropped (the page reloaded or went away). */
export const TRANSFER_IDLE_MS = 60_000;

interface Outgoing {
  chunks: ChunkPiece[][];
  fetched: number;
  timer: NodeJS.Timeout;
}

interface Incoming {
  joiner: ReturnType<typeof createTransferJoiner>;
  timer: NodeJS.Timeout;
}

interface PageTransfers {
  outgoing: Map<string, Outgoing>;
  incoming: Map<string, Incoming>;
}

const byPage = new WeakMap<object, PageTransfers>();

function transfersOf(page: object): PageTransfers {
  let transfers = byPage.get(page);
  if (!transfers) byPage.set(page, (transfers = { outgoing: new Map(), incoming: new Map() }));
  return transfers;
}

function idleTimer(drop: () => void): NodeJS.Timeout {
  // unref: a forgotten transfer must not keep the process alive.
  return setTimeout(drop, TRANSFER_IDLE_MS).unref();
}

/** Keeps a wire value for the page to fetch in chunks; answers the header the page is given. */
export function offerTransfer(page: object, value: unknown): TransferHeader {
  const { outgoing } = transfersOf(page);
  const id = randomUUID();
  const { header, chunks } = splitWireValue(value);
  outgoing.set(id, { chunks, fetched: 0, timer: idleTimer(() => outgoing.delete(id)) });
  return { id, ...header };
}

/** Chunk `index` of an offered transfer, null when there is no such transfer or chunk. The last chunk ends the transfer. */
export function takeTransferChunk(page: object, id: string, index: number): ChunkPiece[] | null {
  const { outgoing } = transfersOf(page);
  const transfer = outgoing.get(id);
  if (!transfer || !Number.isInteger(index) || index < 0 || index >= transfer.chunks.length) return null;
  const chunk = transfer.chunks[index]!;
  // The sent chunk is let go at once: a huge answer is not kept whole until its end.
  transfer.chunks[index] = [];
  transfer.fetched++;
  transfer.timer.refresh();
  if (transfer.fetched >= transfer.chunks.length) {
    clearTimeout(transfer.timer);
    outgoing.delete(id);
  }
  return chunk;
}

function incomingUnits(transfers: PageTransfers): number {
  let total = 0;
  for (const transfer of transfers.incoming.values()) total += transfer.joiner.size();
  return total;
}

/** Adds a chunk of a page's upload; throws (and drops the upload) past the bound for everything a page is sending at once. */
export function receiveTransferChunk(page: object, id: string, pieces: ChunkPiece[]): void {
  const transfers = transfersOf(page);
  let transfer = transfers.incoming.get(id);
  if (!transfer) {
    const others = incomingUnits(transfers);
    const joiner = createTransferJoiner(Math.max(0, MAX_TRANSFER_UNITS - others));
    transfer = { joiner, timer: idleTimer(() => transfers.incoming.delete(id)) };
    transfers.incoming.set(id, transfer);
  }
  try {
    transfer.joiner.add(pieces);
    transfer.timer.refresh();
  } catch (error) {
    clearTimeout(transfer.timer);
    transfers.incoming.delete(id);
    throw error;
  }
}

/** The value of a finished upload; ends the transfer. Throws when it is unknown or does not fit its header. */
export function finishUpload(page: object, header: TransferHeader): unknown {
  const transfers = transfersOf(page);
  const transfer = transfers.incoming.get(header.id);
  if (!transfer && header.chunks !== 0) throw new Error('unknown upload');
  if (transfer) {
    clearTimeout(transfer.timer);
    transfers.incoming.delete(header.id);
  }
  return (transfer?.joiner ?? createTransferJoiner()).finish(header);
}

import { descriptorLimit } from '../platform/bundle/descriptor_limit.js';

/** How far the server lets clients push its memory and its patience. */
export interface ServingLimits {
  /** An answer whose bytes make no progress towards the client for this long is dropped with its connection. */
  readonly noProgressMs: number;
  /** The same, while other answers wait for memory: stalled clients cannot hold the rest back for long. */
  readonly noProgressWhileOthersWaitMs: number;
  /** Bytes of large answers read into memory and not yet handed to the system, at most. */
  readonly largeAnswerBudget: number;
  /** Answers up to this size count against a budget of their own, so a flood of large ones cannot hold them up. */
  readonly smallAnswerSize: number;
  readonly smallAnswerBudget: number;
  /** Pipelined requests one connection may have waiting behind its current answer. */
  readonly maxWaitingRequests: number;
  /** Files larger than this are sent in parts of this size, two at a time in memory. */
  readonly partSize: number;
  /** Connections open at once, at most; past it the longest idle one makes room (see ConnectionGate). */
  readonly maxConnections: number;
  /** A connection with no request in progress for this long is closed. */
  readonly idleConnectionMs: number;
}

// Connections take at most a quarter of the descriptors, as kept file handles do, so that a
// crowd of clients never leaves the server unable to open a file or accept its own window.
const maxConnections = 2048;

function connectionCap(): number {
  const limit = descriptorLimit();
  return limit === undefined ? maxConnections : Math.max(8, Math.min(maxConnections, Math.floor(limit / 4)));
}

export const servingLimits: ServingLimits = {
  noProgressMs: 30_000,
  noProgressWhileOthersWaitMs: 5_000,
  // 64 connections each fetching a 4 MiB file all fit at once: a busy page is never held back.
  largeAnswerBudget: 256 * 2 ** 20,
  smallAnswerSize: 2 ** 20,
  smallAnswerBudget: 64 * 2 ** 20,
  maxWaitingRequests: 4096,
  // A file up to this size goes in one read and one write, the cheapest way to send it; parts
  // are for the files whose size the memory bounds could not hold, many at once, whole.
  partSize: 4 * 2 ** 20,
  maxConnections: connectionCap(),
  idleConnectionMs: 5000,
};

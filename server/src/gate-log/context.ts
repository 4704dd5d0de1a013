import type { ServiceContext } from '../http/context.js';
import type { GateLogCache } from './cache.js';
import type { GateLogReader } from './readers.js';
import type { WaitingReplies } from './send.js';

/** Every route's context, and what the gate log's route adds: its cache, its readers, its sends. */
export interface GateLogContext extends ServiceContext {
  gateLogCache: GateLogCache;
  gateLogReader: GateLogReader;
  waitingReplies: WaitingReplies;
}

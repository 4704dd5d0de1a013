import type { ServiceContext } from '../http/context.js';
import type { KeptReplies } from './kept-replies.js';
import type { GateLogReader } from './readers.js';
import type { WaitingReplies } from './send.js';

/** Every route's context, and what the gate log's route adds: its kept replies, readers, sends. */
export interface GateLogContext extends ServiceContext {
  keptReplies: KeptReplies;
  gateLogReader: GateLogReader;
  waitingReplies: WaitingReplies;
}

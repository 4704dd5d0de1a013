import { ServiceReply, isRequestFailure } from './records';
import { TaggedReply } from './rest-transport';

/**
 * The gate log is asked for again and again and changes rarely. The service tags each list; the
 * app asks with the tag of the last list it got in this session, and on "not modified" (304)
 * takes that list again, so an unchanged list costs a few bytes. Held in memory only: the list
 * kept for the service's absence is the sealed KeptGateLog, which the screen writes as before.
 */
export class RevalidatedGateLog {
  private last: { token: string; etag: string; reply: ServiceReply | undefined } | undefined;

  async fetch(
    token: string,
    send: (ifNoneMatch: string | undefined) => Promise<TaggedReply>,
  ): Promise<ServiceReply | undefined> {
    const last = this.last?.token === token ? this.last : undefined;
    try {
      const { reply, etag } = await send(last?.etag);
      this.last = etag === null || token === '' ? undefined : { token, etag, reply };
      return reply;
    } catch (failure: unknown) {
      if (last && isRequestFailure(failure) && failure.status === 304) return last.reply;
      throw failure;
    }
  }

  /** A list of another sign-in is never taken again. */
  forget(): void {
    this.last = undefined;
  }
}

// What every resolver and HTTP handler works with: the settings, the store and the senders.
import type { ServerConfig } from './config';
import type { RateWindow, WorkGate } from './limits';
import type { LinkPreviewer } from './linkPreview';
import type { Logger } from './log';
import type { EventBus, Liveness } from './pubsub';
import type { PushSender } from './push';
import type { SmsSender } from './sms';
import type { Store } from './store';

export interface Services {
  config: ServerConfig & { publicUrl: string };
  store: Store;
  /** Folder of the uploaded files, each named by its upload id. */
  filesDir: string;
  /** The clock, ms since 1970; tests move it. */
  now: () => number;
  sms: SmsSender;
  push: PushSender;
  pubsub: EventBus;
  previews: LinkPreviewer;
  logger: Logger;
  /** Devices (token hashes) with a live `messages` subscription, at this node or any other. */
  live: Liveness;
  /** Limits kept in memory (of this node). */
  limits: {
    /** Code requests per source address within an hour. */
    codeSources: RateWindow;
    /** Address-book uploads per account within a minute. */
    contactUploads: RateWindow;
    /** Code hashing: two at a time, so it never takes the thread pool from file work. */
    hashing: WorkGate;
  };
  /** Removes unused uploads, devices never signed in and expired records (also run hourly). */
  housekeeping(): Promise<void>;
}

/** The context of one GraphQL operation: whose device it comes from. */
export interface Context {
  services: Services;
  /** Hash of the device token, or null for a connection without one. */
  tokenHash: string | null;
  /** The address the request came from (per-source limits), when known. */
  source?: string | null;
  /** What the message lists of this request may still answer, bytes (see ANSWER_BUDGET). */
  answerBudget?: { left: number };
}

/** The address from which an upload is fetched. */
export function fileUrl(services: Services, uploadId: string): string {
  return `${services.config.publicUrl}/files/${uploadId}`;
}

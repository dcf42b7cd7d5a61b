// Several nodes behind one address: the subscriptions' events and which devices are live go
// through Redis (REDIS_URL), under names of the deployment's database (deployments on databases
// of other names may share one Redis). Every node subscribes to one channel before it takes connections
// and publishes there alone: each event reaches each node once, the publishing node included,
// and each node hands it to its own subscribers. A node that loses Redis cannot know what it
// missed, so it closes its clients' connections (when the link goes and again when it is back,
// for those that came in between): they reconnect and catch up with their queries.
import crypto from 'node:crypto';
import { Redis } from 'ioredis';

import type { Logger } from './log';
import { LocalLiveness, PubSub, type EventBus, type Held, type Liveness } from './pubsub';

/** A node that has not said it is up for this long is taken for gone, with its live devices. */
const NODE_TTL_MS = 30_000;
const HEARTBEAT_MS = 10_000;
/**
 * How long a push waits for Redis to say which devices are live elsewhere; without an answer
 * (Redis away) only this node's are taken for live: a send is never held up by Redis.
 */
const LIVE_ANSWER_MS = 500;

function connect(url: string, logger: Logger, role: string): Redis {
  const redis = new Redis(url, {
    // Reconnects for ever, at most two seconds apart; commands wait meanwhile.
    retryStrategy: (times) => Math.min(times * 100, 2000),
    maxRetriesPerRequest: null,
  });
  let reported = false;
  redis.on('error', (err: Error) => {
    if (reported) return;
    reported = true;
    logger.warn(`Redis (${role}): ${err.message}`);
  });
  redis.on('ready', () => {
    if (reported) logger.log(`Redis (${role}) connected again`);
    reported = false;
  });
  return redis;
}

export class RedisBus implements EventBus {
  private readonly local = new PubSub();
  private readonly lostListeners: (() => void)[] = [];
  private connected = true;

  private constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly channel: string,
    private readonly logger: Logger,
  ) {
    sub.on('message', (channel: string, text: string) => {
      if (channel !== this.channel) return;
      let event: { topic: string; value: unknown };
      try {
        event = JSON.parse(text);
      } catch {
        return;
      }
      this.local.publish(event.topic, event.value);
    });
    sub.on('close', () => {
      if (!this.connected) return;
      this.connected = false;
      this.lost();
    });
    // ioredis subscribes again before 'ready'.
    sub.on('ready', () => {
      if (this.connected) return;
      this.connected = true;
      this.lost();
    });
  }

  /** Connects and subscribes; resolves once this node receives the events. */
  static async open(url: string, namespace: string, logger: Logger): Promise<RedisBus> {
    const pub = connect(url, logger, 'publish');
    const sub = connect(url, logger, 'subscribe');
    const channel = `nuvalo:${namespace}:events`;
    try {
      await sub.subscribe(channel);
      await pub.ping();
    } catch (err) {
      pub.disconnect();
      sub.disconnect();
      throw err;
    }
    return new RedisBus(pub, sub, channel, logger);
  }

  private lost() {
    for (const listener of this.lostListeners) listener();
  }

  publish<T>(topic: string, value: T): void {
    this.pub.publish(this.channel, JSON.stringify({ topic, value })).catch((err: Error) => {
      this.logger.warn(`Publishing an event failed: ${err.message}`);
    });
  }

  subscribe<T>(topic: string, onEnd?: () => void): AsyncIterableIterator<T> {
    return this.local.subscribe<T>(topic, onEnd);
  }

  hold(prefix: string): Held {
    return this.local.hold(prefix);
  }

  onLost(listener: () => void): void {
    this.lostListeners.push(listener);
  }

  async close(): Promise<void> {
    this.connected = true;
    this.sub.removeAllListeners('close');
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
  }
}

/**
 * Live devices of every node: a hash per device of the nodes holding its subscriptions (node id:
 * count), and a key per node that lives as long as the node says it is up. A node killed without
 * a word stops counting once its key expires.
 */
export class RedisLiveness implements Liveness {
  private readonly own = new LocalLiveness();
  readonly nodeId = crypto.randomBytes(8).toString('hex');
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly redis: Redis,
    private readonly namespace: string,
    private readonly logger: Logger,
  ) {
    const beat = () =>
      redis.set(`nuvalo:node:${this.nodeId}`, '1', 'PX', NODE_TTL_MS).catch((err: Error) => {
        logger.warn(`Redis heartbeat failed: ${err.message}`);
      });
    void beat();
    this.heartbeat = setInterval(beat, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  static open(url: string, namespace: string, logger: Logger): RedisLiveness {
    return new RedisLiveness(connect(url, logger, 'liveness'), namespace, logger);
  }

  private key(device: string) {
    return `nuvalo:${this.namespace}:live:${device}`;
  }

  private change(device: string, by: number) {
    const key = this.key(device);
    const done =
      by > 0
        ? this.redis.hincrby(key, this.nodeId, by)
        : this.redis.hincrby(key, this.nodeId, by).then((left) => {
            if (left <= 0) return this.redis.hdel(key, this.nodeId);
          });
    done.catch((err: Error) => this.logger.warn(`Redis liveness failed: ${err.message}`));
  }

  add(device: string): void {
    this.own.add(device);
    this.change(device, 1);
  }

  remove(device: string): void {
    this.own.remove(device);
    this.change(device, -1);
  }

  has(device: string): boolean {
    return this.own.has(device);
  }

  async liveOf(devices: string[]): Promise<Set<string>> {
    const live = await this.own.liveOf(devices);
    const rest = devices.filter((device) => !live.has(device));
    if (rest.length === 0) return live;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<Set<string>>((resolve) => {
      timer = setTimeout(() => resolve(live), LIVE_ANSWER_MS);
    });
    const answer = this.liveElsewhere(rest, live).catch(() => live);
    try {
      return await Promise.race([answer, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Adds to live the devices of rest that some node that is up holds. */
  private async liveElsewhere(rest: string[], known: Set<string>): Promise<Set<string>> {
    const live = new Set(known);
    const holders = await Promise.all(rest.map((device) => this.redis.hgetall(this.key(device))));
    const nodes = [
      ...new Set(holders.flatMap((h) => Object.keys(h).filter((node) => Number(h[node]) > 0))),
    ];
    if (nodes.length === 0) return live;
    const up = await this.redis.mget(nodes.map((node) => `nuvalo:node:${node}`));
    const alive = new Set(nodes.filter((_, i) => up[i] !== null));
    rest.forEach((device, i) => {
      if (Object.keys(holders[i]).some((node) => alive.has(node) && Number(holders[i][node]) > 0)) {
        live.add(device);
      }
    });
    return live;
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    await this.redis.del(`nuvalo:node:${this.nodeId}`).catch(() => {});
    await this.redis.quit().catch(() => {});
  }
}

// Link previews: the title, description and picture of a web page, read from its Open Graph or
// title tags. Only http(s); at most 3 s and 512 KB per page; never from a private, loopback or
// otherwise internal address unless allowed (the check is made on the resolved address that is
// actually connected to, and again at every redirect), and no picture on such an address is
// passed on. Cards found are kept for a while; an empty or failed answer is not. Each user may
// ask for a few pages at a time and a bounded number a minute.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { LinkifyIt } from 'linkify-it';

import type { Logger } from './log';

/**
 * The url is the address that was asked for, even after redirects. A missing title, desc or image
 * is an empty string.
 */
export interface LinkInfo {
  url: string;
  title: string;
  image: string;
  desc: string;
}

export interface LinkPreviewOptions {
  allowPrivate: boolean;
  logger: Logger;
  timeoutMs?: number;
  maxBytes?: number;
  /** An internal address that may be read all the same (a test's own page server). */
  allowAddress?: (address: string) => boolean;
  /** Pages one user may have read at the same time. */
  perUserRunning?: number;
  /** Pages one user may have read per minute (answers from the cache are not counted). */
  perUserPerMinute?: number;
}

const MAX_URL_LENGTH = 2048;
const MAX_REDIRECTS = 5;
const CACHE_SIZE = 1000;
const CACHE_MS = 10 * 60_000;
const PER_USER_RUNNING = 4;
const PER_USER_PER_MINUTE = 30;
const MINUTE_MS = 60_000;

// Default options, as the app's link finder uses them.
const linkify = new LinkifyIt();

/** The first http(s) link of a text, as the link finder completes it, or null. */
export function firstLink(text: string): string | null {
  for (const match of linkify.match(text) ?? []) {
    if (/^https?:\/\//i.test(match.url)) return match.url;
  }
  return null;
}

const internal = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  internal.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  // The unspecified and loopback addresses and the IPv4-compatible ones (which reach IPv4).
  ['::', 96],
  ['64:ff9b::', 96],
  // The local-use translation prefix, 6to4 (an IPv4 address inside) and the old site-local range.
  ['64:ff9b:1::', 48],
  ['2002::', 16],
  ['fec0::', 10],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  internal.addSubnet(address, prefix, 'ipv6');
}

/** True for an address on the public internet (not loopback, private, link-local, ...). */
export function isPublicAddress(address: string): boolean {
  // isIP gives 0 for anything but a literal address, so a host name such as localhost counts as
  // not public.
  const family = net.isIP(address);
  if (family === 4) return !internal.check(address, 'ipv4');
  if (family !== 6) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1]);
  return !internal.check(address, 'ipv6');
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

function guardedLookup(allowed: (address: string) => boolean) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      const usable = addresses.filter((a) => allowed(a.address));
      if (usable.length === 0) {
        return callback(
          Object.assign(new Error('Address not allowed'), { code: 'EADDRBLOCKED' }),
          [],
        );
      }
      if (options.all) callback(null, usable);
      else callback(null, usable[0].address, usable[0].family);
    });
  };
}

interface Page {
  url: URL;
  contentType: string;
  body: Buffer;
}

/**
 * Applied to the first address and to each redirect target, so a redirect cannot lead to another
 * scheme or to a URL carrying a user name or password.
 */
function checkUrl(text: string): URL | null {
  if (text.length > MAX_URL_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  return url;
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  laquo: '«',
  raquo: '»',
  copy: '©',
  reg: '®',
};

/**
 * Decodes in a single pass, so decoded text is not decoded again: &amp;lt; becomes &lt; and not <.
 * Unknown names stay as written.
 */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      // String.fromCodePoint throws above 0x10ffff, so such numbers, and zero, are left as they
      // were.
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/**
 * Entities are decoded before white space is collapsed, so that an encoded line break also turns
 * into one space. The cut comes last and counts decoded characters.
 */
function clean(text: string | undefined, max: number): string {
  if (!text) return '';
  return decodeEntities(text).replace(/\s+/g, ' ').trim().slice(0, max);
}

function attributes(tag: string): Record<string, string> {
  const result: Record<string, string> = {};
  // One match is a name with an optional value in double quotes, single quotes or none. A name
  // without a value is stored with an empty string.
  const re = /([^\s=/>"']+)\s*(?:=\s*("[^"]*"|'[^']*'|[^\s>]+))?/g;
  const inside = tag.replace(/^<meta/i, '').replace(/\/?>$/, '');
  let match: RegExpExecArray | null;
  while ((match = re.exec(inside))) {
    const value = match[2] ?? '';
    result[match[1].toLowerCase()] = /^["']/.test(value) ? value.slice(1, -1) : value;
  }
  return result;
}

/** Title, description and picture of an HTML page (Open Graph first, then the plain tags). */
export function parseHtml(html: string, pageUrl: URL): Omit<LinkInfo, 'url'> {
  const meta: Record<string, string> = {};
  // A '>' inside a quoted attribute value belongs to the value, not the end of the tag.
  for (const tag of html.match(/<meta\b(?:[^>"']|"[^"]*"|'[^']*')*>/gi) ?? []) {
    const attrs = attributes(tag);
    const key = (attrs.property || attrs.name || '').toLowerCase();
    if (key && attrs.content !== undefined && !(key in meta)) meta[key] = attrs.content;
  }
  const titleTag = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1];
  const title = clean(meta['og:title'] || meta['twitter:title'] || titleTag, 300);
  const desc = clean(
    meta['og:description'] || meta['twitter:description'] || meta.description,
    1000,
  );
  let image = '';
  const imageText = clean(
    meta['og:image:secure_url'] ||
      meta['og:image'] ||
      meta['og:image:url'] ||
      meta['twitter:image'],
    MAX_URL_LENGTH,
  );
  if (imageText) {
    try {
      const resolved = new URL(imageText, pageUrl);
      if (resolved.protocol === 'http:' || resolved.protocol === 'https:') image = resolved.href;
    } catch {
      // not an address: no picture
    }
  }
  return { title, desc, image };
}

/**
 * The page's character set: a byte order mark, the header's, the page's own meta tag; else
 * windows-1252, as browsers read a page that names none.
 */
function charsetOf(contentType: string, head: Buffer): string {
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return 'utf-8';
  const fromHeader = /charset\s*=\s*["']?([\w.:-]+)/i.exec(contentType)?.[1];
  if (fromHeader) return fromHeader;
  const start = head.subarray(0, 2048).toString('latin1');
  return /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(start)?.[1] ?? 'windows-1252';
}

// Bytes 0x80-0x9f of windows-1252 (Node's decoder of that name reads them as Latin-1's controls).
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function decodeWindows1252(bytes: Buffer): string {
  return bytes
    .toString('latin1')
    .replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]);
}

function decodeBody(page: Page): string {
  const charset = charsetOf(page.contentType, page.body).toLowerCase();
  // The labels the encoding standard reads as windows-1252.
  if (
    /^(windows-1252|cp1252|x-cp1252|iso-8859-1|iso8859-1|latin1|l1|us-ascii|ascii)$/.test(charset)
  ) {
    return decodeWindows1252(page.body);
  }
  try {
    return new TextDecoder(charset).decode(page.body);
  } catch {
    return decodeWindows1252(page.body);
  }
}

/** Whether a name resolves to allowed addresses only (an address is checked as it is). */
function resolvesWithin(host: string, allowed: (address: string) => boolean): Promise<boolean> {
  if (net.isIP(host)) return Promise.resolve(allowed(host));
  return new Promise((resolve) => {
    dns.lookup(host, { all: true }, (err, addresses) => {
      resolve(!err && addresses.length > 0 && addresses.every((a) => allowed(a.address)));
    });
  });
}

/** The answer a previewer gives, and when its fetch started (for a send that waits a little). */
interface Running {
  work: Promise<LinkInfo | null>;
  started: number;
}

export class LinkPreviewer {
  private readonly cache = new Map<string, { info: LinkInfo; expires: number }>();
  private readonly running = new Map<string, Running>();
  /** Per user: pages being read now, and the start times of this minute's reads. */
  private readonly users = new Map<string | number, { running: number; starts: number[] }>();
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  private readonly allowed: (address: string) => boolean;

  constructor(private readonly options: LinkPreviewOptions) {
    this.timeoutMs = options.timeoutMs ?? 3000;
    this.maxBytes = options.maxBytes ?? 512 * 1024;
    const extra = options.allowAddress;
    this.allowed = options.allowPrivate
      ? () => true
      : (address) => isPublicAddress(address) || (extra?.(address) ?? false);
  }

  /**
   * The preview of an address, or null when there is none; never fails. `user` (the asking
   * account) is held to its limits: over them, the answer is null, as for a page without a card.
   */
  preview(address: string, user?: string | number): Promise<LinkInfo | null> {
    return this.start(address, user)?.work ?? Promise.resolve(null);
  }

  /**
   * The preview for a message being sent: the card when it is known or comes within `waitMs` of
   * the start of its reading (the composer usually asked for the same address a moment before),
   * else null at once; the reading goes on and keeps its card for the next message.
   */
  previewWithin(address: string, waitMs: number, user?: string | number): Promise<LinkInfo | null> {
    const running = this.start(address, user);
    if (!running) return Promise.resolve(null);
    const left = running.started + waitMs - Date.now();
    if (left <= 0) {
      // Already read: the answer is there (or not) without a wait.
      return Promise.race([running.work, Promise.resolve(null)]);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), left);
      running.work.then((info) => {
        clearTimeout(timer);
        resolve(info);
      });
    });
  }

  private start(address: string, user?: string | number): Running | null {
    const cached = this.cache.get(address);
    if (cached && cached.expires > Date.now()) {
      return { work: Promise.resolve(cached.info), started: 0 };
    }
    const running = this.running.get(address);
    if (running) return running;
    // The limits are checked and taken in one step, before anything is awaited.
    const release = this.reserve(user);
    if (!release) {
      this.options.logger.log(`Link preview refused for user ${String(user)}: too many`);
      return null;
    }
    const work = this.read(address).then((info) => {
      release();
      this.running.delete(address);
      this.cache.delete(address);
      // Only cards are kept: an empty or failed answer is asked again next time.
      if (info) {
        if (this.cache.size >= CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
        this.cache.set(address, { info, expires: Date.now() + CACHE_MS });
      }
      return info;
    });
    const entry = { work, started: Date.now() };
    this.running.set(address, entry);
    return entry;
  }

  /** Takes one read of `user`'s allowance; gives its release, or null when over the limits. */
  private reserve(user?: string | number): (() => void) | null {
    if (user === undefined) return () => undefined;
    const now = Date.now();
    if (this.users.size > 10_000) {
      // Users idle for a minute hold nothing worth keeping.
      for (const [key, e] of this.users) {
        if (e.running === 0 && e.starts.every((t) => t <= now - MINUTE_MS)) this.users.delete(key);
      }
    }
    let entry = this.users.get(user);
    if (!entry) {
      entry = { running: 0, starts: [] };
      this.users.set(user, entry);
    }
    entry.starts = entry.starts.filter((t) => t > now - MINUTE_MS);
    if (entry.running >= (this.options.perUserRunning ?? PER_USER_RUNNING)) return null;
    if (entry.starts.length >= (this.options.perUserPerMinute ?? PER_USER_PER_MINUTE)) return null;
    entry.running += 1;
    entry.starts.push(now);
    const held = entry;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held.running -= 1;
      if (held.running === 0 && held.starts.every((t) => t <= Date.now() - MINUTE_MS)) {
        this.users.delete(user);
      }
    };
  }

  private async read(address: string): Promise<LinkInfo | null> {
    const url = checkUrl(address);
    if (!url) return null;
    try {
      const page = await this.fetchPage(url);
      if (!page) return null;
      if (/^image\//i.test(page.contentType)) {
        return { url: address, title: '', desc: '', image: page.url.href };
      }
      if (!/^(text\/html|application\/xhtml\+xml)/i.test(page.contentType)) return null;
      const found = parseHtml(decodeBody(page), page.url);
      if (
        found.image &&
        !(await resolvesWithin(new URL(found.image).hostname.replace(/^\[|\]$/g, ''), this.allowed))
      ) {
        // A picture on an internal address would be fetched by every device that shows the card.
        found.image = '';
      }
      if (!found.title && !found.desc && !found.image) return null;
      return { url: address, ...found };
    } catch (err) {
      this.options.logger.log(`Link preview of ${url.host} failed: ${(err as Error).message}`);
      return null;
    }
  }

  /** GETs the page, following redirects (each one checked again), within the time limit. */
  private async fetchPage(start: URL): Promise<Page | null> {
    const deadline = Date.now() + this.timeoutMs;
    let url = start;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const host = url.hostname.replace(/^\[|\]$/g, '');
      if (net.isIP(host) && !this.allowed(host)) {
        throw new Error('Address not allowed');
      }
      const answer = await this.get(url, deadline);
      if ('redirect' in answer) {
        const next = answer.redirect ? checkUrl(new URL(answer.redirect, url).href) : null;
        if (!next) return null;
        url = next;
        continue;
      }
      return answer;
    }
    return null;
  }

  private get(url: URL, deadline: number): Promise<Page | { redirect: string | undefined }> {
    return new Promise((resolve, reject) => {
      const remaining = deadline - Date.now();
      if (remaining <= 0) return reject(new Error('Time limit'));
      const client = url.protocol === 'https:' ? https : http;
      const req = client.get(url, {
        lookup: guardedLookup(this.allowed) as unknown as net.LookupFunction,
        headers: {
          'user-agent': 'Mozilla/5.0 (compatible; NuvaloLinkPreview/1.0)',
          accept: 'text/html,application/xhtml+xml;q=0.9,image/*;q=0.8,*/*;q=0.5',
          'accept-encoding': 'identity',
        },
      });
      const timer = setTimeout(() => req.destroy(new Error('Time limit')), remaining);
      req.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      req.on('response', (res) => {
        res.on('error', (err) => {
          clearTimeout(timer);
          reject(err);
        });
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          clearTimeout(timer);
          res.resume();
          req.destroy();
          return resolve({ redirect: res.headers.location });
        }
        if (status < 200 || status >= 300) {
          clearTimeout(timer);
          req.destroy();
          return reject(new Error(`HTTP ${status}`));
        }
        const contentType = String(res.headers['content-type'] ?? '');
        const chunks: Buffer[] = [];
        let size = 0;
        const finish = () => {
          clearTimeout(timer);
          resolve({ url, contentType, body: Buffer.concat(chunks) });
        };
        if (/^image\//i.test(contentType)) {
          // A picture itself: its address is the preview; its bytes are not needed.
          req.destroy();
          return finish();
        }
        res.on('data', (chunk: Buffer) => {
          const room = this.maxBytes - size;
          chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
          size += Math.min(chunk.length, room);
          if (size >= this.maxBytes) {
            // Enough of the page: the tags that matter are in its head.
            req.destroy();
            finish();
          }
        });
        res.on('end', finish);
      });
    });
  }
}

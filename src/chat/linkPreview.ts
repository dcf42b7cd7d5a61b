import type { LinkInfo } from '../net/operations';

/** A preview's text field: the back-end writes "" for an absent one, which is no value either. */
function field(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The preview with its absent fields as null; none when it has no address. */
export function cleanLinkInfo(info: LinkInfo | null | undefined): LinkInfo | null {
  if (!info || !field(info.url)) return null;
  return {
    url: info.url,
    title: field(info.title),
    image: field(info.image),
    desc: field(info.desc),
  };
}

/** The host line of a preview card: the address's host, or the address itself without one. */
export function hostOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#:@]+@)?([^/?#:]+)/i.exec(url.trim());
  return match ? match[2] : url;
}

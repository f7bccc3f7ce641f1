import { GetBuildSettings } from '../BuildSettings';
import { Device } from '../Device';

/** A URL on the service host: its origin followed by `pathAndQuery` (which starts with "/"). */
export function ServiceURL(pathAndQuery: string): string {
  return GetBuildSettings().serviceHost.replace(/\/+$/, '') + pathAndQuery;
}

/** The cloud object store's base address, ending in "/" so that a bucket can follow. */
function storeBase(): string {
  const base = GetBuildSettings().cloudStore;
  return base.endsWith('/') ? base : base + '/';
}

/**
 * The store address of a group image by its key: the bucket is the key's second "_" field when
 * that names an images bucket, else "images".
 */
export function CloudImageUrl(key: string | null | undefined): string | undefined {
  if (typeof key !== 'string' || key === '') return undefined;
  const fields = key.split('_');
  const bucket = fields.length > 1 && fields[1].includes('images') ? fields[1] : 'images';
  // The key comes from the service; encoded, it cannot reach another path of the store.
  return `${storeBase()}${bucket}${GetBuildSettings().imageBucketSuffix}/${encodeURIComponent(key)}`;
}

/**
 * The store address of a render, read out of the service's HTML snippet: the single-quoted address
 * in it, with its "http://" replaced by the store's base address.
 */
export function RenderImageUrl(snippet: string | null | undefined): string | undefined {
  if (typeof snippet !== 'string' || snippet === '') return undefined;
  if (!snippet.includes('.jpg') || !snippet.includes('render')) return undefined;
  const open = snippet.indexOf("'");
  if (open < 0) return undefined;
  let rest = snippet.slice(open + 1);
  const doubleQuote = rest.indexOf('"');
  if (doubleQuote >= 0) rest = rest.slice(0, doubleQuote);
  const close = rest.lastIndexOf("'");
  if (close < 0) return undefined;
  return rest.slice(0, close).replace('http://', storeBase());
}

/** Opens the service's Etsy sign-in page in the external browser; the service answers with an app link. */
export function ExternalAuthEtsy(): void {
  const url = ServiceURL(
    `/cgi-bin/mobile_authenticated_login.pl?os_type=app_${Device.GetDevicePlatform()}&etsy=1`,
  );
  Device.OpenExternalURL(encodeURI(url));
}

/** A response's bytes as UTF-8 text. */
export function DecodeResponse(response: { data?: unknown }): string {
  const data = response.data;
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return new TextDecoder('utf-8').decode(data);
  return '';
}

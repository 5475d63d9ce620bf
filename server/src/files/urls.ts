import { ROUTES } from '@brelvix/protocol';
import { isBlobId } from './disk-blob-store.js';

/** Where anyone loads a stored picture from; documents keep these. */
export function downloadUrl(publicUrl: string, blobId: string): string {
  return `${publicUrl}${ROUTES.file}${blobId}`;
}

/** True for an address `downloadUrl` could have given here, and nothing else. */
export function isIssuedUrl(publicUrl: string, url: string): boolean {
  const prefix = `${publicUrl}${ROUTES.file}`;
  return url.startsWith(prefix) && isBlobId(url.slice(prefix.length));
}

/** The blob behind an address this server issued; null for any other value. */
export function blobIdOfUrl(publicUrl: string, url: unknown): string | null {
  if (typeof url !== 'string' || !isIssuedUrl(publicUrl, url)) return null;
  return url.slice(`${publicUrl}${ROUTES.file}`.length);
}

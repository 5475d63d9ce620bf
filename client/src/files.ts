import { checkFilePath, ROUTES, type UploadResponse } from '@brelvix/protocol';
import type { Http } from './http.js';

export type UploadBytes = Uint8Array | ArrayBuffer | Blob;

export class Files {
  constructor(private readonly http: Http) {}

  /** Stores a picture at a path (replacing what was there) and resolves to its download URL. */
  async upload(pathSegments: string[], bytes: UploadBytes): Promise<string> {
    const path = checkFilePath(pathSegments);
    const res = await this.http.request<UploadResponse>('POST', ROUTES.upload, {
      path,
      body: bytes as BodyInit,
    });
    return res.url;
  }

  /** A URL any client can load the picture now stored at the path from. */
  async downloadURL(pathSegments: string[]): Promise<string> {
    const path = checkFilePath(pathSegments);
    const res = await this.http.request<UploadResponse>('GET', ROUTES.downloadURL, { path });
    return res.url;
  }
}

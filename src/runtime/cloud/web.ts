/*
 * Wires the shared cloud client to the browser's timers, stored token and pictures.
 */
import type { CloudClient, Storage } from '../types'
import { createCloudClient, type CloudTransport } from '../core/cloud'
import { blobs } from '../web/registry'
import { webTimers } from '../timers/web'
import { storedToken } from './shared'

/** The cloud client over HTTP; uploads read the picked picture behind its object URL. */
export function createWebCloud(transport: CloudTransport, storage: Storage, online: () => boolean): CloudClient {
  return createCloudClient({
    transport,
    token: () => storedToken(storage),
    timers: webTimers,
    online,
    async readFile(path) {
      // Blobs in the registry, such as canvas exports, are read directly; other paths are fetched.
      // A blob without a type is sent as JPEG.
      const blob = blobs.get(path) ?? (await (await fetch(path)).blob())
      return { bytes: new Uint8Array(await blob.arrayBuffer()), type: blob.type || 'image/jpeg' }
    },
  })
}

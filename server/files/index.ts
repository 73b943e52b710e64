// Where uploaded files go: a local folder by default, an S3-compatible object store when FILE_STORE=s3.
import { join } from 'node:path'
import { diskBlobs, type BlobStore } from '../core/files'
import { s3Blobs, type S3Config } from './s3'

export type FileStoreConfig = { kind: 'local'; dir: string } | ({ kind: 's3' } & S3Config)

/**
 * Settings: FILE_STORE (`local` or `s3`), FILES_DIR (local folder, default <data folder>/files);
 * for s3: S3_ENDPOINT, S3_BUCKET, S3_REGION (default us-east-1), S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY, S3_PREFIX.
 */
export function fileStoreFromEnv(env: Record<string, string | undefined>, dataDir: string): FileStoreConfig {
  const kind = (env.FILE_STORE ?? 'local').trim() || 'local'
  if (kind === 'local') return { kind: 'local', dir: env.FILES_DIR?.trim() || join(dataDir, 'files') }
  if (kind !== 's3') throw new Error('FILE_STORE must be local or s3')
  const need = (name: string) => {
    const v = env[name]?.trim()
    if (!v) throw new Error(`FILE_STORE=s3 needs ${name}`)
    return v
  }
  return {
    kind: 's3',
    endpoint: need('S3_ENDPOINT'),
    bucket: need('S3_BUCKET'),
    region: env.S3_REGION?.trim() || 'us-east-1',
    accessKeyId: need('S3_ACCESS_KEY_ID'),
    secretAccessKey: need('S3_SECRET_ACCESS_KEY'),
    prefix: env.S3_PREFIX?.trim() || '',
  }
}

export function openFileStore(cfg: FileStoreConfig): BlobStore {
  return cfg.kind === 'local' ? diskBlobs(cfg.dir) : s3Blobs(cfg)
}

/** For logs: never the keys. */
export function describeFileStore(cfg: FileStoreConfig): string {
  return cfg.kind === 'local' ? `folder ${cfg.dir}` : `object store ${cfg.endpoint.replace(/\/+$/, '')}/${cfg.bucket}/${cfg.prefix ?? ''}`
}

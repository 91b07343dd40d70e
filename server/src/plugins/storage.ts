/**
 * Where uploaded files live: the uploads directory of DATA_DIR, or an S3-compatible bucket with
 * S3_BUCKET (tests hand in a stand-in). Decorates `storage`, watched for a full disk, and
 * `diskSpace`, its episodes, each logged once.
 */
import { join } from 'node:path'
import fp from 'fastify-plugin'
import { localFileStorage, type FileStorage } from '../storage/files.ts'
import { s3FileStorage } from '../storage/s3.ts'
import { spaceEpisodes, watchSpace } from '../storage/space.ts'

export default fp<{ storage?: FileStorage }>(
  async (app, opts) => {
    const { config } = app
    const uploads = join(config.dataDir, 'uploads')
    const storage = opts.storage ?? (config.s3 ? s3FileStorage(config.s3, uploads) : localFileStorage(uploads))
    const diskSpace = spaceEpisodes(app.log)
    app.decorate('diskSpace', diskSpace)
    app.decorate('storage', watchSpace(storage, diskSpace))
  },
  { name: 'vorbly-storage', fastify: '5.x' },
)

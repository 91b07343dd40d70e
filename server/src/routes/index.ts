import type { FastifyPluginAsync } from 'fastify'
import common from './common.ts'
import user from './user.ts'
import topic from './topic.ts'
import follow from './follow.ts'
import listen from './listen.ts'

/** Every route module, one per area of the endpoint table. */
export const routeModules: FastifyPluginAsync[] = [common, user, topic, follow, listen]

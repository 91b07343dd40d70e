import type { FastifyPluginAsync } from 'fastify'
import common from './common.ts'
import user from './user.ts'
import topic from './topic.ts'
import follow from './follow.ts'
import listen from './listen.ts'
import comments from './comments.ts'
import marks from './marks.ts'
import poster from './poster.ts'
import share from './share.ts'
import publish from './publish.ts'
import login from './login.ts'
import commonInfo from './common-info.ts'
import userLists from './user-lists.ts'
import help from './help.ts'
import message from './message.ts'
import foreign from './foreign.ts'
import feedback from './feedback.ts'
import guess from './guess.ts'
import medals from './medals.ts'
import safety from './safety.ts'
import notices from './notices.ts'

/** Every route module, one per area of the endpoint table. */
export const routeModules: FastifyPluginAsync[] = [
  common,
  user,
  topic,
  follow,
  listen,
  comments,
  marks,
  poster,
  share,
  publish,
  login,
  commonInfo,
  userLists,
  help,
  message,
  foreign,
  feedback,
  guess,
  medals,
  safety,
  notices,
]

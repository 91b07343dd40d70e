/** The one picture for users without an avatar (a neutral silhouette, nobody's face). */
export const DEFAULT_AVATAR = '/static/avatars/default.svg'

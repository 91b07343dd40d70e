import { createPinia } from 'pinia'

/** The one Pinia instance, installed by main.ts. Kept apart from the modules so start-up does not load them. */
export const pinia = createPinia()

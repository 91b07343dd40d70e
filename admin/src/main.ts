/*
 * Starts the console; Pinia goes in before the router, whose first navigation already uses the
 * session store.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import 'element-plus/dist/index.css'
import './styles.css'
import App from './App.vue'
import { installElement } from './element'
import { router } from './router'

const app = createApp(App).use(createPinia()).use(router)
installElement(app)
app.mount('#app')

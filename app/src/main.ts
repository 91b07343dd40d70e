import { createApp } from 'vue'
import App from './App.vue'
import { pinia } from './store/pinia'
import { registerServiceWorker, startNavigation } from './platform'
import './styles/base.css'

const app = createApp(App)
app.use(pinia)

// The shared handles $api, postRequest and uploadUrl (for templates and options-API code; script
// code imports them from '@/common/api'). The catalogue is loaded beside the start page rather
// than before it, so the first paint does not wait for the endpoint table.
void import('./common/api').then(({ $api, postRequest, uploadUrl }) => {
  Object.assign(app.config.globalProperties, { $api, postRequest, uploadUrl })
})

app.mount('#app')
startNavigation()
registerServiceWorker()

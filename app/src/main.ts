import { createApp } from 'vue'
import App from './App.vue'
import { pinia } from './store/pinia'
import { afterPictureShown, linkManifest, nav, registerServiceWorker, startNavigation, storage } from './platform'
import './styles/base.css'

const app = createApp(App)
app.use(pinia)

// The shared handles $api, postRequest and uploadUrl (for templates and options-API code; script
// code imports them from '@/common/api'). The catalogue is loaded once the first page's own
// picture is on screen, so that picture waits neither for the endpoint table nor for its bandwidth.
function loadApi() {
  void import('./common/api').then(({ $api, postRequest, uploadUrl }) => {
    Object.assign(app.config.globalProperties, { $api, postRequest, uploadUrl })
    // With a stored sign-in, the user's record is fresh from the start (cards tell one's own works by it).
    if (storage.get('token'))
      void import('./store/modules/user').then(({ useUserStore }) => useUserStore(pinia).loadStoredSignIn())
  })
}

app.mount('#app')
// The first page is drawn in a task of its own: starting the app and drawing its first page in
// one go was the longest task of every start.
setTimeout(() => {
  startNavigation()
  const first = nav.current()
  const rest = () => {
    loadApi()
    linkManifest()
  }
  const later = () => afterPictureShown(rest)
  // A page whose code fails to load still gets the catalogue.
  if (first) first.def.load().then(later, later)
  else rest()
})
registerServiceWorker()

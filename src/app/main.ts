import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { installHistory, setAppVisible, setUnknownPageHandler, startStack } from '@/platform/pages/stack'
import { toast } from '@/platform/ui'
import { installKeyboardSupport } from '@/platform/a11y'
import PagedList from '@/platform/components/PagedList.vue'
import PagedBox from '@/platform/components/PagedBox.vue'
import { installRegistry } from '@/platform/pages/registry'
import { useSessionStore } from '@/backend/session'
import { appRegistry } from './pages'
import { pageModule } from './page-modules'
import { closeTimer, onLaunch, openTimer } from './startup'

const app = createApp(App)
app.use(createPinia())
// Both paged lists serve every page without an import.
app.component('PagedList', PagedList)
app.component('PagedBox', PagedBox)

// The kit learns the pages from here; who is signed in it asks the session.
installRegistry(appRegistry, { signedIn: () => useSessionStore().hasLogin, pageModule })
setUnknownPageHandler((message) => toast(message))
installKeyboardSupport()
onLaunch()
installHistory()
startStack()
app.mount('#app')

// App shown and hidden: the one-second tick runs only while the app is in front.
function onVisibility() {
  const visible = document.visibilityState !== 'hidden'
  if (visible) openTimer()
  else closeTimer()
  setAppVisible(visible)
}
document.addEventListener('visibilitychange', onVisibility)
openTimer()

// Every client test runs with the app's page registry handed to the kit, as start-up does.
import { appRegistry } from '@/app/pages'
import { installRegistry } from '@/platform/pages/registry'
import { useSessionStore } from '@/backend/session'
import { pageModule } from '@/app/page-modules'

installRegistry(appRegistry, { signedIn: () => useSessionStore().hasLogin, pageModule })

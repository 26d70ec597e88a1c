// Every client test runs with the app's page registry handed to the kit, as start-up does.
import { afterAll } from 'vitest'
import { appRegistry } from '@/app/pages'
import { installRegistry } from '@/platform/pages/registry'
import { useSessionStore } from '@/backend/session'
import { pageModule } from '@/app/page-modules'
import { finishLeavingOverlays } from '@/platform/ui/overlay'

installRegistry(appRegistry, { signedIn: () => useSessionStore().hasLogin, pageModule })

// A sheet unmounts after it slides away; one still sliding when the file ends would unmount into the
// torn-down page of a later file.
afterAll(() => finishLeavingOverlays())

import { describe, expect, it } from 'vitest'
import { pageModule } from './page-modules'
import PagePending from './PagePending.vue'

describe('page modules', () => {
  it('loads the page file at the registry path', async () => {
    const login = await pageModule('pages/auth/login')()
    expect(login.default).not.toBe(PagePending)
    expect((login.default as { __name?: string }).__name).toBe('login')
  })

  it('shows the pending page where no page file exists', async () => {
    const pending = await pageModule('pages/not-built/yet')()
    expect(pending.default).toBe(PagePending)
  })
})

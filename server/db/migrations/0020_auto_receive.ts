// A delivered order the member never confirms is received by itself after this many days.
import type { Kysely, Migration } from 'kysely'
import { addSettings, removeSettings, type SettingsDoc } from './settings-docs.ts'

// As first released; operators change it afterwards.
const SETTINGS: SettingsDoc[] = [{ id: 'order-auto-receive-days', name: '发货后自动确认收货（天）', value: 15 }]

export default {
  async up(db: Kysely<any>) {
    await addSettings(db, SETTINGS)
  },
  async down(db: Kysely<any>) {
    await removeSettings(db, SETTINGS)
  },
} satisfies Migration

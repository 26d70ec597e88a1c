// The business settings the app reads by id. Written once; operators change them afterwards.
import type { Kysely, Migration } from 'kysely'
import { addSettings, type SettingsDoc } from './settings-docs.ts'

// As first released; later changes to the settings are migrations of their own.
const SETTINGS: SettingsDoc[] = [
  { id: '64200a800c801c2ac94defb1', name: '客服电话', value: '400-820-1688' },
  { id: '64200c40f5cf3a3e0984348e', name: '提现手续费率', value: 0.06 },
  { id: '642bd18f28064a03b789e0eb', name: '最低提现金额', value: 1 },
  { id: '81a5039d63f4339400055831086c2f31', name: '市级代理费用', value: 29800 },
  { id: '0122a58763f433aa01499a493cc96121', name: '区级代理费用', value: 9800 },
]

export default {
  async up(db: Kysely<any>) {
    await addSettings(db, SETTINGS)
  },
} satisfies Migration

// Settings documents the app reads by id through client/config/pub/findById.
export const CONFIG_IDS = {
  servicePhone: '64200a800c801c2ac94defb1',
  withdrawFeeRate: '64200c40f5cf3a3e0984348e',
  withdrawMinimum: '642bd18f28064a03b789e0eb',
  cityAgentFee: '81a5039d63f4339400055831086c2f31',
  districtAgentFee: '0122a58763f433aa01499a493cc96121',
} as const

/**
 * Ids are taken from `CONFIG_IDS`, so a default and a lookup through the same constant cannot
 * drift apart. `value` is `unknown` because the phone number is a string and the others are
 * numbers.
 */
export const defaultConfigDocs: { id: string; name: string; value: unknown }[] = [
  { id: CONFIG_IDS.servicePhone, name: '客服电话', value: '400-820-1688' },
  { id: CONFIG_IDS.withdrawFeeRate, name: '提现手续费率', value: 0.06 },
  { id: CONFIG_IDS.withdrawMinimum, name: '最低提现金额', value: 1 },
  { id: CONFIG_IDS.cityAgentFee, name: '市级代理费用', value: 29800 },
  { id: CONFIG_IDS.districtAgentFee, name: '区级代理费用', value: 9800 },
]

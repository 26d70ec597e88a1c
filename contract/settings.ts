// The ids of the settings documents. Pages read theirs through "client/config/pub/findById", the
// server reads the same documents for its own rules; the migrations seed them under these ids.
// Imports nothing, so the app may import these values without the schemas.

export const SETTING_IDS = {
  /** the customer-service phone number */
  servicePhone: '64200a800c801c2ac94defb1',
  /** the withdrawal fee, a fraction of the amount */
  withdrawFeeRate: '64200c40f5cf3a3e0984348e',
  /** the least a withdrawal may ask, in yuan */
  withdrawMinimum: '642bd18f28064a03b789e0eb',
  /** the agent enrolment fee in yuan, by level: 1 city, 2 district */
  agentFee: { 1: '81a5039d63f4339400055831086c2f31', 2: '0122a58763f433aa01499a493cc96121' },
  /** commission rates; the server's only */
  commissionRates: 'distribution-commission-rates',
  /** the store commission rate, `{ rate }` a fraction of what the buyer paid; the server's only */
  storeCommission: 'community-store-commission-rate',
  /** the store withdrawal shares; the server's only, answered as `getList2`'s row */
  storeWithdraw: 'community-withdraw-settings',
  /** days a shipped delivery order waits for the member before it is received by itself; the server's only */
  autoReceiveDays: 'order-auto-receive-days',
} as const

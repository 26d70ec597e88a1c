// The app's own settings (business settings live in configuration documents on the server).

export const appid = { appid: '__UNI__5D17C0E' } as const

export const manifest = {
  appid: appid.appid,
  name: 'Corvalia',
  versionName: '1.0.2',
  versionCode: 3,
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
} as const

export interface AppConfig {
  appName: string
  mpWxOrgId: string
  aliSmsTemplateCode: { register: string; retrievePassword: string; setPayPassword: string }
  customerService: { wxService: { corpid: string; url: string }; thirdService: { url: string } }
}

export const config: Readonly<AppConfig> = Object.freeze({
  appName: 'Corvalia示',
  mpWxOrgId: '',
  aliSmsTemplateCode: { register: '', retrievePassword: '', setPayPassword: '' },
  customerService: { wxService: { corpid: '', url: '' }, thirdService: { url: '' } },
})

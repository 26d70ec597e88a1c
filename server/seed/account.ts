// Demo notices for a new shop: what members find behind the user centre's message icon.
import type { Db } from '../db/database.ts'
import type { Clock } from '../kit/clock.ts'
import { DAY, MINUTE } from '../kit/clock.ts'

interface DemoNotice {
  id: string
  name: string
  image?: string
  content: string
  /** Age of the notice when seeded. */
  age: number
}

const notices: DemoNotice[] = [
  {
    id: 'notice-filter-reminder',
    name: '滤芯更换提醒服务上线',
    content: '即日起，购买净水器的会员可在订单详情中查看滤芯使用时长。滤芯到期前 15 天，我们会通过短信提醒您更换，守护家人饮水健康。',
    age: 40 * MINUTE,
  },
  {
    id: 'notice-spring-festival',
    name: '春节期间安装服务安排',
    content: '春节期间（除夕至正月初六）上门安装服务暂停，期间支付的订单将于正月初七起按付款顺序依次预约安装。售后咨询请拨打客服电话，给您带来的不便敬请谅解。',
    age: 26 * 60 * MINUTE,
  },
  {
    id: 'notice-withdraw-time',
    name: '佣金提现时间调整通知',
    content: '为提高打款效率，佣金提现申请时间调整为每周一至周五 9:00-18:00，提交后一般三个工作日内到账。节假日提交的申请顺延至下一个工作日处理。',
    age: 3 * DAY,
  },
  {
    id: 'notice-water-test',
    name: '免费上门水质检测活动',
    content: '本月起，科瓦利亚在各社区店开展免费水质检测活动。会员可在“报修反馈”中预约，工程师将携带专业仪器上门检测自来水硬度、余氯与总溶解固体（TDS）。',
    age: 9 * DAY,
  },
  {
    id: 'notice-welcome',
    name: '欢迎加入科瓦利亚会员',
    image: 'static/logo.png',
    content: '感谢您注册科瓦利亚会员！在这里您可以选购净水设备与滤芯、预约上门安装、邀请好友赚取佣金。如有任何问题，请在“我的—客服服务”中联系我们。',
    age: 30 * DAY,
  },
]

export async function seedAccount(db: Db, clock: Clock): Promise<void> {
  const now = clock.now()
  await db
    .insertInto('notices')
    .values(notices.map((n) => ({ id: n.id, name: n.name, image: n.image ?? '', content: n.content, body: '', add_time: now - n.age })))
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
}

// Account: closing keeps the member row (ledgers and orders point at it) but frees the number;
// agreements by type, notices, and the pictures members upload.
import type { Kysely, Migration } from 'kysely'

// As first released; operators replace the texts afterwards.
const ARTICLES: { type: number; name: string; content: string }[] = [
  {
    type: 1,
    name: '用户服务协议',
    content:
      '<p>欢迎您使用 Corvalia 会员服务。本协议是您与 Corvalia 净水服务平台（以下简称“平台”或“我们”）之间就注册、登录及使用平台各项服务所订立的协议。请您在注册前仔细阅读本协议全部内容，特别是其中免除或限制责任的条款。您点击同意、完成注册或实际使用平台服务，即表示您已充分阅读、理解并接受本协议的全部内容。</p><h3>一、账号注册与使用</h3><p>1. 您应使用本人实名登记的手机号码注册账号，并通过短信验证码完成验证。一个手机号码只能注册一个账号。</p><p>2. 您应妥善保管账号、登录密码及支付密码，不得将账号出借、转让或提供给他人使用。因您保管不善导致的损失由您自行承担；如发现账号被盗用，请立即联系客服。</p><p>3. 您填写的昵称、头像等资料不得含有违反法律法规、公序良俗或侵犯他人合法权益的内容，否则平台有权要求修改或予以删除。</p><h3>二、商品购买与安装服务</h3><p>1. 平台展示的净水设备、滤芯及相关商品的价格、库存、配送与安装范围以下单页面显示为准。</p><p>2. 需要上门安装的商品，平台将在您付款后安排服务人员与您预约安装时间。安装完成后，订单状态将更新为“已安装”，您可对商品及服务进行评价。</p><p>3. 商品质量问题可在收货后按平台售后规则申请退货。已拆封使用的滤芯等耗材，除质量问题外不予退换。</p><h3>三、钱包、佣金与积分</h3><p>1. 账户余额可用于购买平台商品，充值金额不支持提现，除非法律法规另有规定。</p><p>2. 通过邀请好友注册并消费获得的佣金，按《分销玩法规则》结算，可在规定时间内申请提现，提现可能收取手续费，具体以提现页面显示为准。</p><p>3. 平台发现通过虚假交易、恶意刷单等不正当方式获取佣金、积分或优惠券的，有权撤销相关收益并限制账号功能。</p><h3>四、账号注销</h3><p>您可在“设置—注销账户”中申请注销账号。注销后，您将无法再登录该账号，账号绑定的手机号码将被释放，可重新注册新账号；为履行法定义务，平台将依法保留您的交易记录、资金流水等信息。账户内仍有余额、佣金或社区钱包资金的，需先使用或提现后方可注销；注销后未使用的优惠券将一并失效。</p><h3>五、责任限制</h3><p>因不可抗力、网络故障、第三方服务中断等非平台原因导致服务中断或数据延迟的，平台不承担责任，但将尽力减少对您的影响。</p><h3>六、协议的变更与争议解决</h3><p>平台可根据业务发展对本协议进行修改，修改后的协议将在平台公布，公布后继续使用服务即视为接受修改。本协议适用中华人民共和国法律；因本协议产生的争议，双方应友好协商解决，协商不成的，任何一方可向平台运营方所在地有管辖权的人民法院提起诉讼。</p>',
  },
  {
    type: 2,
    name: '隐私权政策',
    content:
      '<p>Corvalia 净水服务平台（以下简称“我们”）深知个人信息对您的重要性，我们将按照《中华人民共和国个人信息保护法》等法律法规的要求，采取相应的安全保护措施保护您的个人信息。本政策说明我们如何收集、使用、存储、共享和保护您的个人信息，以及您享有的权利。</p><h3>一、我们收集的信息</h3><p>1. 注册与登录：手机号码、短信验证码、登录密码（仅以加密摘要形式保存，任何人无法从中还原您的密码）。</p><p>2. 个人资料：您主动填写的昵称、头像、性别。</p><p>3. 交易与服务：收货人姓名、联系电话、收货及安装地址、订单信息、支付记录、售后记录。</p><p>4. 位置信息：在您选择收货地址或查找附近社区店时，经您授权后获取的大致位置。您可以拒绝授权，拒绝后仍可手动填写地址。</p><p>5. 设备信息：为保障账号安全及排查故障所需的设备型号、操作系统版本、应用版本号。</p><h3>二、我们如何使用信息</h3><p>1. 为您提供商品浏览、下单、支付、配送、上门安装及售后服务；</p><p>2. 通过短信验证码验证您的身份，保障账号与资金安全；</p><p>3. 在您的评价、晒单中展示您的昵称和头像；您可在“个人资料—公开信息”中关闭，关闭后将以匿名方式展示；</p><p>4. 计算邀请关系与佣金，在您的团队列表中向您的邀请人展示必要的信息。</p><h3>三、信息的共享与披露</h3><p>我们不会向第三方出售您的个人信息。仅在以下情况下共享必要信息：为完成配送、安装向物流及服务人员提供收货信息；为完成支付向支付机构提供订单信息；根据法律法规或有权机关的要求。</p><h3>四、信息的存储与保护</h3><p>您的个人信息存储于中华人民共和国境内。我们采用加密传输、访问控制、密码加盐摘要存储等措施保护您的信息，并仅在实现本政策所述目的所必需的期限内保留。账号注销后，除法律法规要求保留的交易及资金记录外，我们将删除或匿名化处理您的个人信息。</p><h3>五、您的权利</h3><p>您可以查阅、更正您的个人资料，修改登录密码、支付密码及绑定手机号码，撤回位置等授权，或注销账号。如需帮助，请通过“我的—客服服务”联系我们，我们将在十五个工作日内答复。</p><h3>六、未成年人保护</h3><p>我们的服务主要面向成年人。若您是未满十四周岁的未成年人，请在监护人的陪同和同意下使用我们的服务。</p><h3>七、政策的更新</h3><p>本政策可能适时更新，更新后的政策将在平台公布。重大变更时，我们会以弹窗或消息通知等显著方式告知您。</p>',
  },
  {
    type: 4,
    name: '分销玩法规则',
    content:
      '<p>为感谢会员推荐 Corvalia 的净水产品与服务，平台推出会员分销计划。参与分销即表示您同意遵守以下规则。</p><h3>一、如何邀请</h3><p>1. 每位会员拥有专属邀请码，可在“我的佣金”页面查看、复制，或生成邀请海报分享给好友。</p><p>2. 好友通过您的邀请链接或填写您的邀请码完成注册后，即成为您的直属会员，邀请关系以注册时填写的邀请码为准。</p><h3>二、佣金如何计算</h3><p>1. 直属会员购买参与分销的商品并确认安装（或收货）后，您可获得该商品实付金额相应比例的佣金，比例以商品页面及分销中心公示为准。</p><p>2. 订单发生退货退款的，对应佣金将被扣回；订单取消的，不产生佣金。</p><p>3. 会员本人下单不为自己产生佣金。</p><h3>三、佣金提现</h3><p>1. 佣金在订单完成后计入佣金余额，可在平台开放的提现时间内申请提现至微信、支付宝或银行卡。</p><p>2. 单笔提现金额不得低于平台设置的最低提现金额，提现将按公示费率收取手续费，手续费计算结果保留至分，分以下舍去。</p><p>3. 提现申请经审核后打款，一般于三个工作日内到账。</p><h3>四、合伙人与代理</h3><p>达到平台标准的会员可成为组长、合伙人，或申请成为市级、区级代理，享受团队业绩分红，具体标准及分红比例以平台另行公布的规则为准。</p><h3>五、禁止行为</h3><p>禁止通过虚假注册、自买自卖、恶意刷单、冒用他人身份等方式获取佣金；禁止以夸大、虚假宣传的方式推广。一经发现，平台有权取消相关佣金、冻结提现并终止分销资格，情节严重的依法追究责任。</p><h3>六、其他</h3><p>本规则由 Corvalia 净水服务平台负责解释，平台可根据运营情况调整规则并提前公告。</p>',
  },
]

export default {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('members').addColumn('closed_at', 'bigint').execute()
    await db.schema.alterTable('members').addColumn('closed_mobile', 'text').execute()

    await db.schema
      .createTable('articles')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('type', 'integer', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    const now = Date.now()
    await db
      .insertInto('articles')
      .values(ARTICLES.map((a) => ({ id: `article-${a.type}`, type: a.type, name: a.name, content: a.content, updated_at: now })))
      .onConflict((oc) => oc.column('type').doNothing())
      .execute()

    await db.schema
      .createTable('notices')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('add_time', 'bigint', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('on'))
      .execute()
    await db.schema.createIndex('notices_by_time').on('notices').columns(['status', 'add_time']).execute()

    await db.schema
      .createTable('uploaded_files')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('ext', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('original_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('uploaded_files_member').on('uploaded_files').columns(['member_id', 'created_at']).execute()
  },
} satisfies Migration

// The demo catalogue: category tree, products with SKUs and descriptions, ratings, VIP and fg
// packages, adverts, navigation entries, hot keywords, and the pictures they show. Ids are derived
// from stable keys, so seeding twice inserts nothing new and links stay valid across databases.
import { createHash } from 'node:crypto'
import type { Db } from '../db/database.ts'
import type { Clock } from '../kit/clock.ts'
import { DAY } from '../kit/clock.ts'
import type { ProductKind } from '../db/schema.ts'
import { searchGrams, searchText } from '../db/search-text.ts'
import {
  BRAND_RED,
  bannerPicture,
  buyerPhoto,
  categoryIcon,
  descriptionPanel,
  hotHeading,
  navIcon,
  productPicture,
  type Banner,
  type Glyph,
  type Look,
  type Panel,
  type ProductShape,
} from './catalogue-pictures.ts'

const CATALOGUE_FILE_PREFIX = '/files/catalogue/'

/** A stable 24-hex id for a seeded record. */
export function seedId(kind: string, key: string): string {
  return createHash('sha256').update(`corvalia:${kind}:${key}`).digest('hex').slice(0, 24)
}

const file = (name: string) => `${CATALOGUE_FILE_PREFIX}${name}.svg`

// ---------------------------------------------------------------- categories

interface SubDef {
  key: string
  name: string
  look: Look
}

interface CategoryDef {
  key: string
  name: string
  panels: [Panel, string, string][]
  subs: SubDef[]
}

const BLUE = '#1f6fd1'
const SKY = '#2b8ce6'
const NAVY = '#0b3d7a'
const WHITE = '#ffffff'
const PEARL = '#f4f6f9'
const GREY = '#8d99a6'
const CHROME = '#b8c2cc'

const tints = ['#dcebfa', '#fde3e1', '#dff3ee', '#e8e4f8', '#fbeedb', '#e2f1fb']

const categoryDefs: CategoryDef[] = [
  {
    key: 'purifier',
    name: '净水器',
    panels: [
      ['layers', '五级精滤 层层把关', '从泥沙铁锈到细菌重金属，一杯水经过五道工序'],
      ['flow', '大通量 即滤即饮', '无需储水桶，打开龙头就是新鲜的水'],
      ['smart', '智能滤芯提醒', '水质与滤芯寿命实时显示，到期自动提醒'],
      ['install', '专业安装 售后无忧', '下单后 48 小时内师傅上门安装调试'],
    ],
    subs: [
      { key: 'undersink', name: '厨下式净水器', look: { shape: 'undersink', body: WHITE, accent: SKY, tint: tints[0], label: 'RO' } },
      { key: 'desktop', name: '台式净水器', look: { shape: 'desktop', body: PEARL, accent: SKY, tint: tints[5], label: '台式' } },
      { key: 'prefilter', name: '前置过滤器', look: { shape: 'prefilter', body: '#dfe8f1', accent: '#c9a243', tint: tints[4], label: '前置' } },
      { key: 'wholehouse', name: '全屋净水', look: { shape: 'wholehouse', body: NAVY, accent: SKY, tint: tints[2], label: '全屋' } },
    ],
  },
  {
    key: 'cartridge',
    name: '滤芯',
    panels: [
      ['layers', '原厂滤芯 精准适配', '按机型匹配，换上即用，不漏水不降压'],
      ['quality', '食品级材质', '每批次抽检，放心入口'],
      ['smart', '到期提醒 一键换芯', '机器自动计算滤芯寿命，换芯不再凭感觉'],
    ],
    subs: [
      { key: 'pp', name: 'PP棉滤芯', look: { shape: 'cartridge', body: WHITE, accent: SKY, tint: tints[0], label: 'PP' } },
      { key: 'carbon', name: '活性炭滤芯', look: { shape: 'cartridge', body: '#3a434d', accent: BLUE, tint: tints[5], label: 'CTO' } },
      { key: 'membrane', name: 'RO膜滤芯', look: { shape: 'cartridge', body: '#e9f3fc', accent: NAVY, tint: tints[3], label: 'RO' } },
      { key: 'composite', name: '复合滤芯', look: { shape: 'cartridge', body: WHITE, accent: BRAND_RED, tint: tints[1], label: 'PCB', count: 2 } },
    ],
  },
  {
    key: 'dispenser',
    name: '管线机',
    panels: [
      ['flow', '3 秒即热 不喝千滚水', '按需加热，每一杯都是新鲜的水'],
      ['quality', '食品级不锈钢加热体', '无胆设计，没有积水和水垢'],
      ['install', '壁挂安装 节省台面', '与厨下净水器连接，净饮一体'],
    ],
    subs: [
      { key: 'wall', name: '壁挂管线机', look: { shape: 'dispenser', body: WHITE, accent: SKY, tint: tints[0], label: '壁挂' } },
      { key: 'instant', name: '即热饮水机', look: { shape: 'desktop', body: WHITE, accent: BRAND_RED, tint: tints[1], label: '即热' } },
    ],
  },
  {
    key: 'softener',
    name: '软水机',
    panels: [
      ['quality', '告别水垢 呵护肌肤', '软化后的水洗澡更舒服，家电更长寿'],
      ['smart', '智能再生 节盐省水', '按用水量自动再生，不多用一粒盐'],
      ['install', '入户安装 全屋软水', '专业师傅勘测管路，一次装好'],
    ],
    subs: [
      { key: 'central', name: '中央软水机', look: { shape: 'softener', body: NAVY, accent: SKY, tint: tints[2], label: 'SOFT' } },
      { key: 'salt', name: '软水盐', look: { shape: 'salt', body: '#eaf4fd', accent: BLUE, tint: tints[5], label: '软水盐' } },
    ],
  },
  {
    key: 'parts',
    name: '配件',
    panels: [
      ['quality', '原厂配件 品质可靠', '与整机同一标准生产检测'],
      ['install', '安装简单', '附带安装说明，也可预约师傅上门'],
    ],
    subs: [
      { key: 'faucet', name: '龙头', look: { shape: 'faucet', body: CHROME, accent: SKY, tint: tints[0], label: '龙头' } },
      { key: 'fittings', name: '水管接头', look: { shape: 'fittings', body: WHITE, accent: BLUE, tint: tints[4], label: '接头' } },
      { key: 'tools', name: '检测工具', look: { shape: 'tdspen', body: WHITE, accent: BRAND_RED, tint: tints[1], label: 'TDS' } },
    ],
  },
]

// ---------------------------------------------------------------- products

interface SpecDef {
  name: string
  values: string[]
  /** extra yuan per value */
  extra?: number[]
  /** body colours per value, for colour groups: the SKU gets its own picture */
  bodies?: string[]
}

interface ProductDef {
  key: string
  title: string
  /** "<category>/<sub>" */
  cate: string
  price: number
  market: number
  shape?: ProductShape
  body?: string
  accent?: string
  label: string
  count?: number
  specs?: SpecDef[]
  /** combinations (value indexes) that are not made */
  missing?: number[][]
  /** combinations sold out */
  soldOut?: number[][]
  hot?: boolean
  points?: number
  vip?: number
  sales: number
  weight: number
  intro: string
  /** how many ratings to seed */
  ratings: number
}

const colours = (values: string[], bodies: string[]): SpecDef => ({ name: '颜色', values, bodies })
const install: SpecDef = { name: '服务', values: ['标准安装', '安装+一年滤芯'], extra: [0, 399] }

const productDefs: ProductDef[] = [
  // 净水器
  { key: 'ro600', title: '科瓦利亚 RO反渗透净水器 600G 厨下式家用直饮机', cate: 'purifier/undersink', price: 1699, market: 2299, label: '600G', specs: [colours(['珍珠白', '星空灰'], [WHITE, '#5d6670']), install], hot: true, points: 2, vip: 95, sales: 4862, weight: 100, ratings: 32, intro: '600G 大通量，2 秒出一杯水；RO 反渗透膜 0.0001 微米精滤，去除水中重金属、细菌与水垢。' },
  { key: 'ro800', title: 'RO反渗透净水器 800G 大通量 双出水 鲜活零陈水', cate: 'purifier/undersink', price: 2399, market: 2999, label: '800G', body: '#e6edf4', accent: NAVY, specs: [colours(['珍珠白', '曜石黑'], [WHITE, '#2f353c']), install], soldOut: [[1, 1]], hot: true, points: 3, vip: 95, sales: 3120, weight: 96, ratings: 14, intro: '800G 双出水设计，纯水与净水分开出，做饭泡茶各取所需。' },
  { key: 'ro1000', title: '智能净水器 1000G 厨下式 TDS实时显示 一级能效', cate: 'purifier/undersink', price: 3299, market: 4299, label: '1000G', body: '#5d6670', accent: '#6fc0ff', specs: [install], hot: true, points: 5, vip: 90, sales: 1288, weight: 92, ratings: 9, intro: '1000G 超大通量，全家同时用水不等待；龙头屏实时显示 TDS 与滤芯寿命。' },
  { key: 'ro400', title: '小方盒 RO净水器 400G 小户型厨下 静音省空间', cate: 'purifier/undersink', price: 1199, market: 1199, label: '400G', accent: BRAND_RED, specs: [colours(['珍珠白', '樱粉'], [WHITE, '#f6c9c6'])], hot: true, sales: 2210, weight: 80, ratings: 7, intro: '机身仅 12 厘米宽，小厨房也放得下，运行噪音低于 45 分贝。' },
  { key: 'uf', title: '超滤净水器 保留矿物质 免插电 无废水', cate: 'purifier/undersink', price: 899, market: 1099, label: 'UF', body: '#e9f3fc', accent: '#1aa39a', sales: 986, weight: 60, ratings: 5, intro: '超滤膜过滤泥沙细菌，保留对人体有益的矿物质，不用电、不产生废水。' },
  { key: 'desk-hot', title: '台式免安装 RO净饮一体机 即热即饮 6档水温', cate: 'purifier/desktop', price: 1999, market: 2599, shape: 'desktop', label: '即热', specs: [colours(['云朵白', '深空灰'], [PEARL, '#59626c'])], hot: true, points: 2, sales: 2675, weight: 90, ratings: 12, intro: '插电即用，免打孔安装；6 档水温一键切换，泡奶泡茶都刚好。' },
  { key: 'desk-cold', title: '台式冷热净饮机 制冷款 办公室家用两用', cate: 'purifier/desktop', price: 2899, market: 3299, shape: 'desktop', label: '冷热', accent: '#37a7e6', body: '#eef5fb', hot: true, sales: 760, weight: 70, ratings: 4, intro: '压缩机制冷，最低 5°C 冰水；沸腾加热，夏天冬天都好用。' },
  { key: 'desk-lite', title: '轻巧台式净水器 1.5L水箱 宿舍租房适用', cate: 'purifier/desktop', price: 999, market: 1299, shape: 'desktop', label: '1.5L', accent: '#f08a24', sales: 1540, weight: 65, ratings: 6, intro: '小巧机身不占桌面，加满一箱水可喝一整天。' },
  { key: 'pre40', title: '前置过滤器 40微米 反冲洗 入户总阀保护', cate: 'purifier/prefilter', price: 399, market: 599, label: '40μm', specs: [{ name: '接口', values: ['4分', '6分', '1寸'], extra: [0, 50, 100] }], hot: true, points: 2, sales: 3320, weight: 85, ratings: 10, intro: '安装在入户总阀后，拦截泥沙、铁锈和大颗粒杂质，保护家里所有用水设备。' },
  { key: 'pre-smart', title: '智能前置过滤器 自动反冲洗 压力表监测', cate: 'purifier/prefilter', price: 899, market: 1199, label: 'AUTO', accent: '#b08a3a', specs: [{ name: '接口', values: ['6分', '1寸'], extra: [0, 80] }], sales: 640, weight: 58, ratings: 3, intro: '每 7 天自动反冲洗一次，滤网常新；双压力表看得见的过滤效果。' },
  { key: 'whole-3t', title: '全屋中央净水机 3T/h 别墅大户型', cate: 'purifier/wholehouse', price: 4999, market: 6999, label: '3T/h', specs: [install], hot: true, points: 5, vip: 90, sales: 312, weight: 88, ratings: 5, intro: '每小时处理 3 吨水，厨房、卫浴、洗衣都用上干净水。' },
  { key: 'whole-2t', title: '全屋中央净水机 2T/h 公寓款 自动冲洗', cate: 'purifier/wholehouse', price: 3599, market: 4599, label: '2T/h', body: '#1f5aa6', sales: 428, weight: 62, ratings: 2, intro: '适合 90-140 平方米住宅，安装在入户处，一台守护全屋。' },
  // 滤芯
  { key: 'pp5', title: 'PP棉滤芯 5微米 10英寸 通用款', cate: 'cartridge/pp', price: 29, market: 39, label: 'PP 5μm', specs: [{ name: '规格', values: ['单支装', '3支装', '6支装'], extra: [0, 50, 120] }], hot: true, sales: 9860, weight: 84, ratings: 11, intro: '第一道防线，拦截泥沙铁锈，建议 3-6 个月更换。' },
  { key: 'pp-long', title: 'PP棉滤芯 长效加密款 适配本品牌机型', cate: 'cartridge/pp', price: 49, market: 49, label: 'PP+', accent: '#1aa39a', sales: 4120, weight: 50, ratings: 4, intro: '梯度加密结构，纳污量提升 40%，更换周期更长。' },
  { key: 'cto', title: 'CTO压缩活性炭滤芯 去余氯异味', cate: 'cartridge/carbon', price: 69, market: 89, label: 'CTO', specs: [{ name: '规格', values: ['单支装', '2支装'], extra: [0, 60] }], hot: true, points: 2, sales: 6230, weight: 78, ratings: 8, intro: '椰壳活性炭压缩成型，吸附余氯、异色异味，保护 RO 膜。' },
  { key: 'udf', title: 'UDF颗粒活性炭滤芯 口感改善', cate: 'cartridge/carbon', price: 59, market: 79, label: 'UDF', body: '#2c333b', sales: 2480, weight: 48, ratings: 3, intro: '颗粒活性炭吸附有机物，让水的口感更清甜。' },
  { key: 't33', title: 'T33后置活性炭滤芯 甘甜口感', cate: 'cartridge/carbon', price: 39, market: 59, label: 'T33', body: '#46505a', accent: '#f08a24', sales: 3560, weight: 46, ratings: 5, intro: '最后一道工序，改善口感，让纯水喝起来更甘甜。' },
  { key: 'ro-m600', title: 'RO反渗透膜滤芯 600G 原厂正品', cate: 'cartridge/membrane', price: 499, market: 699, label: 'RO 600G', hot: true, points: 3, sales: 2890, weight: 82, ratings: 9, intro: '0.0001 微米反渗透膜，去除重金属、细菌、病毒与水垢，建议 24 个月更换。' },
  { key: 'ro-m800', title: 'RO反渗透膜滤芯 800G 大通量', cate: 'cartridge/membrane', price: 699, market: 899, label: 'RO 800G', accent: '#1f5aa6', sales: 1320, weight: 70, ratings: 4, intro: '适配 800G 机型，通量大、出水快、废水少。' },
  { key: 'ro-m400', title: 'RO反渗透膜滤芯 400G 小方盒适配', cate: 'cartridge/membrane', price: 399, market: 399, label: 'RO 400G', accent: BRAND_RED, sales: 980, weight: 52, ratings: 2, intro: '适配 400G 小方盒机型，原厂正品，更换简单。' },
  { key: 'pcb', title: 'PCB复合滤芯 三合一 PP+活性炭+PP', cate: 'cartridge/composite', price: 199, market: 269, label: 'PCB', count: 1, hot: true, sales: 2160, weight: 74, ratings: 6, intro: '三合一复合结构，一次更换三道工序，省心省钱。' },
  { key: 'annual', title: '年度换芯套装 PP+CTO+RO 一年用量', cate: 'cartridge/composite', price: 899, market: 1299, label: '年度套装', count: 3, specs: [{ name: '适配机型', values: ['600G', '800G', '1000G'], extra: [0, 200, 400] }], soldOut: [[2]], hot: true, points: 3, vip: 90, sales: 1730, weight: 86, ratings: 8, intro: '一年所需滤芯一次备齐，比单独购买省下近 30%。' },
  { key: 'pcb2', title: '前置复合滤芯 二合一 PP+CTO', cate: 'cartridge/composite', price: 159, market: 199, label: 'PP+CTO', count: 2, accent: SKY, sales: 890, weight: 44, ratings: 3, intro: '二合一复合滤芯，适配台式机与小方盒机型。' },
  // 管线机
  { key: 'wall-6', title: '壁挂式管线机 即热无胆 6档控温 净饮一体', cate: 'dispenser/wall', price: 899, market: 1299, label: '6档', specs: [colours(['雅白', '曜黑'], [WHITE, '#2f353c'])], hot: true, points: 2, sales: 3210, weight: 89, ratings: 13, intro: '与厨下净水器连接，3 秒即热，6 档水温满足泡茶、冲奶、冲咖啡。' },
  { key: 'wall-ice', title: '壁挂管线机 冰热款 压缩机制冷', cate: 'dispenser/wall', price: 1699, market: 2199, label: '冰热', accent: '#37a7e6', specs: [colours(['雅白', '香槟金'], [WHITE, '#e7d3ad'])], missing: [[1]], hot: true, sales: 840, weight: 68, ratings: 5, intro: '冰水热水都能即时出，夏天也能喝上一杯冰凉的净水。' },
  { key: 'wall-slim', title: '超薄壁挂管线机 3秒即热 厚度仅8厘米', cate: 'dispenser/wall', price: 699, market: 699, label: 'SLIM', accent: '#1aa39a', sales: 1570, weight: 60, ratings: 4, intro: '机身厚度 8 厘米，贴墙安装几乎不占空间。' },
  { key: 'instant', title: '即热式饮水机 台式 一键沸腾', cate: 'dispenser/instant', price: 599, market: 799, label: '即热', sales: 2040, weight: 64, ratings: 6, intro: '3 秒出热水，告别反复烧开的千滚水。' },
  { key: 'instant-ro', title: '即热饮水机 带RO净化 免安装', cate: 'dispenser/instant', price: 1299, market: 1599, label: 'RO+热', accent: BLUE, hot: true, points: 2, sales: 1190, weight: 72, ratings: 5, intro: '净化加热一体，加满水箱即可饮用，办公室与家里都合适。' },
  // 软水机
  { key: 'soft-15', title: '中央软水机 1.5T/h 家用 除垢护肤', cate: 'softener/central', price: 3999, market: 4999, label: '1.5T/h', specs: [{ name: '处理量', values: ['1.5T/h', '2T/h'], extra: [0, 800] }, install], hot: true, points: 5, sales: 520, weight: 87, ratings: 7, intro: '树脂交换去除钙镁离子，水垢减少 90%，洗澡后皮肤不紧绷。' },
  { key: 'soft-app', title: '智能软水机 APP远程控制 用水统计', cate: 'softener/central', price: 5999, market: 7499, label: 'APP', accent: '#6fc0ff', body: '#163e73', hot: true, sales: 210, weight: 76, ratings: 3, intro: '手机查看用盐量与用水量，再生时间自动安排在夜里。' },
  { key: 'soft-twin', title: '双罐不间断软水机 别墅 全天软水', cate: 'softener/central', price: 8999, market: 10999, label: 'TWIN', body: '#234e87', sales: 96, weight: 66, ratings: 2, intro: '双罐交替工作，再生时也有软水可用。' },
  { key: 'soft-mini', title: '迷你软水机 厨房台下 洗碗机伴侣', cate: 'softener/central', price: 1999, market: 2499, label: 'MINI', body: '#2c6fbe', sales: 430, weight: 54, ratings: 0, intro: '专为厨房设计，保护洗碗机与热水器，不留水渍。' },
  { key: 'salt-10', title: '软水专用盐 高纯度 软水机再生盐', cate: 'softener/salt', price: 49, market: 59, label: '10kg', specs: [{ name: '规格', values: ['10kg', '20kg'], extra: [0, 40] }], hot: true, sales: 5210, weight: 75, ratings: 6, intro: '纯度 99.5% 以上，溶解均匀不结块。' },
  { key: 'salt-25', title: '颗粒软水盐 25kg 大包装', cate: 'softener/salt', price: 99, market: 99, label: '25kg', accent: NAVY, sales: 1860, weight: 40, ratings: 3, intro: '大包装更省钱，一袋约用 3 个月。' },
  // 配件
  { key: 'faucet-304', title: '净水专用龙头 304不锈钢 2分接口', cate: 'parts/faucet', price: 89, market: 129, label: '304', specs: [colours(['拉丝银', '哑光黑'], [CHROME, '#3a3f45'])], hot: true, sales: 4380, weight: 73, ratings: 7, intro: '304 不锈钢一体成型，无铅更安全，适配所有 2 分水管。' },
  { key: 'faucet-3way', title: '三出水厨房龙头 冷热水+纯水', cate: 'parts/faucet', price: 299, market: 399, label: '三出水', body: '#9aa5b0', sales: 1260, weight: 56, ratings: 4, intro: '一个龙头出冷水、热水和纯水，台面只需一个孔。' },
  { key: 'faucet-led', title: '智能显示龙头 TDS与水温双显', cate: 'parts/faucet', price: 199, market: 259, label: 'LED', body: '#8d99a6', accent: BRAND_RED, points: 2, sales: 980, weight: 52, ratings: 3, intro: '龙头上直接看到水质 TDS 与水温，换芯时机一目了然。' },
  { key: 'pipe-pe', title: '2分PE净水管 食品级 10米装', cate: 'parts/fittings', price: 19, market: 29, label: '10m', specs: [{ name: '颜色', values: ['白色', '蓝色'] }], sales: 6120, weight: 42, ratings: 5, intro: '食品级 PE 材质，耐压耐折，适配所有 2 分快接。' },
  { key: 'quick', title: '净水器快接接头套装 12件', cate: 'parts/fittings', price: 39, market: 49, label: '12件', sales: 2870, weight: 40, ratings: 3, intro: '直通、弯头、三通一应俱全，安装改造一套搞定。' },
  { key: 'valve', title: '进水三通球阀 4分转2分', cate: 'parts/fittings', price: 25, market: 25, label: '球阀', accent: '#c9a243', sales: 3340, weight: 38, ratings: 2, intro: '铜芯球阀，开关顺滑不漏水。' },
  { key: 'leak', title: '漏水保护器 自动断水', cate: 'parts/fittings', price: 69, market: 99, label: '防漏', accent: BRAND_RED, points: 3, sales: 1420, weight: 45, ratings: 3, intro: '检测到漏水自动关闭进水，出门也放心。' },
  { key: 'booster', title: '净水器专用增压泵 24V 低噪音', cate: 'parts/fittings', price: 159, market: 199, label: '24V', accent: NAVY, sales: 760, weight: 36, ratings: 2, intro: '水压不足的小区也能正常制水，运行安静。' },
  { key: 'tds', title: 'TDS水质检测笔 一键测水', cate: 'parts/tools', price: 29, market: 39, label: 'TDS', hot: true, points: 5, sales: 7650, weight: 71, ratings: 9, intro: '插入水中一秒读数，净化前后对比一目了然。' },
  { key: 'chlorine', title: '余氯检测试剂 50次装', cate: 'parts/tools', price: 35, market: 45, label: '余氯', accent: '#1aa39a', sales: 1180, weight: 34, ratings: 2, intro: '滴入试剂看颜色，简单判断自来水余氯含量。' },
]

// ---------------------------------------------------------------- packages

interface PackageDef {
  key: string
  title: string
  kind: Exclude<ProductKind, 'goods'>
  fgType: number
  price: number
  market: number
  look: Look
  points?: number
  hot?: boolean
  sales: number
  intro: string
}

const gold = '#f6d58a'

const packageDefs: PackageDef[] = [
  { key: 'vip-basic', title: 'VIP会员尊享套餐 RO净水器600G+一年滤芯', kind: 'vip', fgType: 0, price: 1999, market: 2998, look: { shape: 'vip', body: WHITE, accent: SKY, tint: '#fbeedb', label: '尊享套餐' }, points: 2, sales: 860, intro: '开通 VIP 会员，享整机与一年滤芯组合价。' },
  { key: 'vip-plus', title: 'VIP会员升级套餐 RO净水器800G+管线机', kind: 'vip', fgType: 0, price: 3299, market: 4298, look: { shape: 'vip', body: WHITE, accent: BRAND_RED, tint: '#fde3e1', label: '升级套餐' }, points: 3, sales: 420, intro: '净饮一体，厨房一套搞定，会员专享组合价。' },
  { key: 'vip-home', title: 'VIP全屋净水套餐 前置+中央净水+厨下RO', kind: 'vip', fgType: 0, price: 6999, market: 9897, look: { shape: 'vip', body: NAVY, accent: SKY, tint: '#dcebfa', label: '全屋套餐' }, points: 5, sales: 118, intro: '从入户到厨房，三道防线全屋净水。' },
  { key: 'vip-soft', title: 'VIP软水护肤套餐 软水机+一年软水盐', kind: 'vip', fgType: 0, price: 4299, market: 5596, look: { shape: 'vip', body: WHITE, accent: NAVY, tint: '#e2f1fb', label: '软水套餐' }, sales: 96, intro: '软水机搭配一年用量软水盐，会员专享。' },
  { key: 'vip-filter', title: 'VIP滤芯无忧套餐 两年滤芯全包', kind: 'vip', fgType: 0, price: 1599, market: 2196, look: { shape: 'vip', body: WHITE, accent: '#1aa39a', tint: '#dff3ee', label: '滤芯套餐' }, sales: 540, intro: '两年所需滤芯一次备齐，到期自动提醒配送。' },
  { key: 'vip-office', title: 'VIP办公室套餐 冷热净饮机+年度滤芯', kind: 'vip', fgType: 0, price: 3399, market: 4198, look: { shape: 'vip', body: WHITE, accent: '#f08a24', tint: '#fbeedb', label: '办公套餐' }, sales: 75, intro: '办公室饮水一站解决，冷热都有。' },
  { key: 'vip-family', title: 'VIP三代同堂套餐 净水器+软水机+管线机', kind: 'vip', fgType: 0, price: 8999, market: 11796, look: { shape: 'vip', body: NAVY, accent: BRAND_RED, tint: '#e8e4f8', label: '家庭套餐' }, points: 5, sales: 52, intro: '一家人的饮水与用水，一次配齐。' },
  { key: 'fg-bead', title: '福购珠宝套餐 足金转运珠+RO净水器600G', kind: 'fg', fgType: 1, price: 2680, market: 3280, look: { shape: 'jewel', body: BRAND_RED, accent: gold, tint: '#fde3e1', label: '珠宝套餐' }, points: 3, hot: true, sales: 356, intro: '足金 999 转运珠手链，搭配 RO 净水器，送家人的好礼。' },
  { key: 'fg-necklace', title: '福购珠宝套餐 18K金钻石项链+台式净饮机', kind: 'fg', fgType: 1, price: 4680, market: 5880, look: { shape: 'jewel', body: '#c21813', accent: '#ffe08a', tint: '#fbeedb', label: '珠宝套餐' }, sales: 128, intro: '18K 金钻石项链，搭配台式净饮机。' },
  { key: 'fg-pearl', title: '福购珠宝套餐 淡水珍珠耳饰+滤芯年度套装', kind: 'fg', fgType: 1, price: 1280, market: 1580, look: { shape: 'jewel', body: '#e9577a', accent: '#fff1c9', tint: '#fde3e1', label: '珠宝套餐' }, sales: 244, intro: '淡水珍珠耳饰，搭配一年滤芯套装。' },
  { key: 'fg-jade', title: '福购珠宝套餐 和田玉平安扣+管线机', kind: 'fg', fgType: 1, price: 1980, market: 2380, look: { shape: 'jewel', body: '#1aa39a', accent: '#f6d58a', tint: '#dff3ee', label: '珠宝套餐' }, sales: 97, intro: '和田玉平安扣吊坠，搭配壁挂管线机。' },
  { key: 'fg-bag', title: '福购奢饰品套餐 真皮手袋+RO净水器800G', kind: 'fg', fgType: 2, price: 5980, market: 7280, look: { shape: 'luxury', body: NAVY, accent: '#c8963e', tint: '#e8e4f8', label: '奢品套餐' }, points: 3, hot: true, sales: 86, intro: '头层牛皮手袋，搭配 800G 净水器。' },
  { key: 'fg-watch', title: '福购奢饰品套餐 机械腕表+全屋净水', kind: 'fg', fgType: 2, price: 9980, market: 12680, look: { shape: 'luxury', body: '#2f353c', accent: gold, tint: '#e2f1fb', label: '奢品套餐' }, sales: 34, intro: '自动机械腕表，搭配全屋中央净水机。' },
  { key: 'fg-scarf', title: '福购奢饰品套餐 真丝围巾+即热饮水机', kind: 'fg', fgType: 2, price: 1680, market: 1980, look: { shape: 'luxury', body: '#8e3b8a', accent: '#f6d58a', tint: '#fde3e1', label: '奢品套餐' }, sales: 152, intro: '桑蚕丝围巾，搭配即热饮水机。' },
]

// ---------------------------------------------------------------- adverts, navigation, keywords

const firstCate = (key: string) => seedId('category', key)
const subCate = (path: string) => seedId('category', path)
const productId = (key: string) => seedId('product', key)

const DEMO_PRODUCT_KEYS = {
  flagship: 'ro600',
  /** one SKU (曜石黑 安装+一年滤芯) has stock 0 */
  soldOutSku: 'ro800',
  /** 香槟金 is listed in skuData but has no SKU */
  missingCombination: 'wall-ice',
  /** no option groups, one SKU "标准装" */
  noSpecs: 'tds',
  /** the 1000G set is sold out */
  cartridge: 'annual',
  dispenser: 'wall-6',
  noRatings: 'soft-mini',
} as const

interface BannerDef extends Banner {
  key: string
  link: string
}

const bannerDefs: BannerDef[] = [
  { key: 'carousel-ro600', title: 'RO净水器 600G', subtitle: '鲜活好水 每一口都安心', tag: '限时直降 600 元', from: '#e41f19', to: '#ff7a45', look: { shape: 'undersink', body: WHITE, accent: SKY, tint: '#fde3e1', label: '600G' }, link: `/pages/product/detail?id=${productId('ro600')}` },
  { key: 'carousel-filters', title: '滤芯焕新季', subtitle: '原厂滤芯 到期换芯更放心', tag: '年度套装 7 折起', from: '#1f6fd1', to: '#5fb3f0', look: { shape: 'cartridge', body: WHITE, accent: BRAND_RED, tint: '#dcebfa', label: 'PP', count: 3 }, link: `/pages/product/list?cateId=&firstCateId=${firstCate('cartridge')}` },
  { key: 'carousel-vip', title: 'VIP 会员套餐', subtitle: '整机+滤芯组合 会员专享价', tag: '立即查看', from: '#0b3d7a', to: '#2b8ce6', look: { shape: 'vip', body: WHITE, accent: SKY, tint: '#fbeedb', label: '尊享套餐' }, link: '/pages/vip_list/vip' },
]

const middleBanner: BannerDef = { key: 'middle-fg', title: '福购套餐', subtitle: '珠宝奢品 + 好水好礼', tag: '去看看', from: '#c8963e', to: '#e41f19', look: { shape: 'jewel', body: BRAND_RED, accent: gold, tint: '#fde3e1', label: '福购' }, link: '/pages/product/fg_list/index' }

interface NavDef {
  key: string
  name: string
  glyph: Glyph
  from: string
  to: string
  link: string
}

const navDefs: NavDef[] = [
  { key: 'purifier', name: '净水器', glyph: 'drop', from: '#5fb3f0', to: '#1f6fd1', link: `/pages/product/list?cateId=${subCate('purifier/undersink')}&firstCateId=${firstCate('purifier')}` },
  { key: 'cartridge', name: '滤芯', glyph: 'cartridge', from: '#6fd3c6', to: '#1aa39a', link: `/pages/product/list?cateId=${subCate('cartridge/membrane')}&firstCateId=${firstCate('cartridge')}` },
  // The hot products fill the home page below, so this place goes to the stores a member collects at.
  { key: 'stores', name: '附近门店', glyph: 'store', from: '#7ed6a0', to: '#1f9d5c', link: '/pages/goods_details_store/index' },
  { key: 'vip', name: 'VIP套餐', glyph: 'crown', from: '#f6d58a', to: '#c8963e', link: '/pages/vip_list/vip' },
  { key: 'fg', name: '福购套餐', glyph: 'gift', from: '#ff9aa2', to: '#e41f19', link: '/pages/product/fg_list/index' },
  { key: 'points', name: '积分好物', glyph: 'coin', from: '#ffd36e', to: '#f08a24', link: '/pages/product/ld_list' },
  { key: 'cart', name: '购物车', glyph: 'cart', from: '#7fb6ea', to: '#0b3d7a', link: '/pages/tabbar/cart' },
  { key: 'coupon', name: '领券中心', glyph: 'coupon', from: '#ff7a7a', to: '#c21813', link: '/pages/coupon/receiveCoupon' },
]

const hotKeywordNames = ['净水器', 'RO反渗透', '滤芯', '管线机', '软水机', '前置过滤器', '龙头', '即热']

// ---------------------------------------------------------------- ratings

const raters = ['张**', '李晓雨', '王建国', '陈女士', '刘洋', '赵先生', '周周', '吴敏', '孙浩', '郑小姐', '黄师傅', '林木森', '何佳', '高远', '罗一一', '梁小北']
const ratingTexts: Record<'good' | 'middle' | 'bad', string[]> = {
  good: [
    '安装师傅很专业，半小时就装好了，出水很快，口感比桶装水好多了。',
    '用了一个月，TDS 从 300 多降到 10 以内，家里老人孩子都说好喝。',
    '包装很严实，机器颜值高，放在橱柜里一点不占地方。',
    '客服回复及时，第二天就上门安装，值得推荐。',
    '做饭泡茶都用它，水壶再也没有水垢了。',
    '第二次购买了，给父母家也装了一台，物流很快。',
    '滤芯更换很方便，拧一下就好，不用请师傅。',
  ],
  middle: [
    '整体还行，就是制水的时候有点声音，晚上能听到。',
    '效果不错，但是废水比想象中多一点。',
    '物流有点慢，等了四天才到，机器本身没问题。',
  ],
  bad: [
    '安装预约改了两次时间，体验不太好，希望改进。',
    '用了两周接头有点渗水，联系售后换了配件才好。',
  ],
}
const avatarColours = ['#5fb3f0', '#ff8a65', '#6fd3c6', '#9c8cf0', '#f6b44a', '#e57ba3']

/** Small deterministic random numbers, so the seed is the same everywhere. */
function random(seed: string) {
  let h = createHash('sha256').update(seed).digest().readUInt32LE(0)
  return () => {
    h = (h + 0x6d2b79f5) | 0
    let t = Math.imul(h ^ (h >>> 15), 1 | h)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function avatarPicture(index: number): string {
  const colour = avatarColours[index % avatarColours.length]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><circle cx="48" cy="48" r="48" fill="${colour}"/><circle cx="48" cy="38" r="17" fill="#ffffff" opacity="0.92"/><path d="M18 84 c4 -20 18 -28 30 -28 s26 8 30 28" fill="#ffffff" opacity="0.92"/></svg>`
}

// ---------------------------------------------------------------- building rows

interface SeedFile {
  name: string
  body: string
}

function lookFor(def: ProductDef): Look {
  const [cateKey, subKey] = def.cate.split('/')
  const sub = categoryDefs.find((c) => c.key === cateKey)!.subs.find((s) => s.key === subKey)!
  return {
    ...sub.look,
    shape: def.shape ?? sub.look.shape,
    body: def.body ?? sub.look.body,
    accent: def.accent ?? sub.look.accent,
    label: def.label,
    count: def.count ?? sub.look.count,
  }
}

function describe(intro: string, cateKey: string, title: string): string {
  const category = categoryDefs.find((c) => c.key === cateKey)
  const panels = category?.panels ?? []
  const blocks = panels.map(([panel], i) => `<p><img src="${file(`desc-${cateKey}-${panel}`)}" alt="${category!.name}卖点${i + 1}"></p>`)
  return `<p><strong>${title}</strong></p><p>${intro}</p>` + blocks.slice(0, 2).join('') +
    '<p>正品保障，全国联保；7 天无理由退换货，假一赔十。</p>' + blocks.slice(2).join('')
}

function combinations(specs: SpecDef[]): number[][] {
  return specs.reduce<number[][]>((acc, spec) => acc.flatMap((combo) => spec.values.map((_, i) => [...combo, i])), [[]])
}

const same = (a: number[], b: number[]) => a.length === b.length && a.every((v, i) => v === b[i])

export async function seedCatalogue(db: Db, clock: Clock): Promise<void> {
  const now = clock.now()
  const files: SeedFile[] = [{ name: 'hot-heading', body: hotHeading() }]
  avatarColours.forEach((_, i) => files.push({ name: `avatar-${i + 1}`, body: avatarPicture(i) }))

  // Categories and their pictures.
  const categoryRows = categoryDefs.flatMap((cate, i) => {
    const icon = `cate-${cate.key}`
    files.push({ name: icon, body: categoryIcon(cate.subs[0].look) })
    cate.panels.forEach(([panel, heading, caption], k) =>
      files.push({ name: `desc-${cate.key}-${panel}`, body: descriptionPanel(panel, [SKY, BLUE, '#1aa39a', NAVY][k % 4], heading, caption) }))
    return [
      { id: firstCate(cate.key), name: cate.name, parent_id: null, image: file(icon), sort: 100 - i },
      ...cate.subs.map((sub, k) => {
        files.push({ name: `cate-${cate.key}-${sub.key}`, body: categoryIcon(sub.look) })
        return { id: subCate(`${cate.key}/${sub.key}`), name: sub.name, parent_id: firstCate(cate.key), image: file(`cate-${cate.key}-${sub.key}`), sort: 100 - k }
      }),
    ]
  })

  // Products, their SKUs and their pictures.
  const productRows: any[] = []
  const skuRows: any[] = []
  productDefs.forEach((def, index) => {
    const look = lookFor(def)
    const [cateKey] = def.cate.split('/')
    const images = [0, 1, 2].map((variant) => {
      const name = `p-${def.key}-${variant + 1}`
      // Neighbours in a list get different backgrounds.
      files.push({ name, body: productPicture({ ...look, tint: tints[(index + variant * 2) % tints.length], variant }) })
      return file(name)
    })
    const id = productId(def.key)
    const specs = def.specs ?? []
    const combos = specs.length ? combinations(specs).filter((c) => !(def.missing ?? []).some((m) => same(m, c))) : [[]]
    const rand = random(`stock:${def.key}`)
    const skus = combos.map((combo, sort) => {
      const values = combo.map((v, g) => specs[g].values[v])
      const extra = combo.reduce((sum, v, g) => sum + (specs[g].extra?.[v] ?? 0), 0)
      const colourGroup = specs.findIndex((s) => s.bodies)
      let image = images[0]
      if (colourGroup >= 0) {
        const v = combo[colourGroup]
        const name = `p-${def.key}-c${v + 1}`
        if (!files.some((f) => f.name === name)) files.push({ name, body: productPicture({ ...look, body: specs[colourGroup].bodies![v], variant: 0 }) })
        image = file(name)
      }
      const soldOut = (def.soldOut ?? []).some((s) => same(s, combo))
      return {
        id: seedId('sku', `${def.key}:${combo.join('-') || 'only'}`),
        product_id: id,
        name: values.join(' ') || '标准装',
        image,
        price_cents: Math.round((def.price + extra) * 100),
        stock: soldOut ? 0 : 20 + Math.floor(rand() * 480),
        specs: JSON.stringify(values),
        sort,
      }
    })
    skuRows.push(...skus)
    productRows.push({
      id,
      kind: 'goods',
      fg_type: 0,
      title: def.title,
      thumb: images[0],
      images: JSON.stringify(images),
      price_cents: Math.min(...skus.map((s) => s.price_cents)),
      market_price_cents: Math.round(def.market * 100),
      vip_discount: def.vip ?? null,
      stock: skus.reduce((sum, s) => sum + s.stock, 0),
      sales: def.sales,
      assistance_multiple: def.points ?? 0,
      is_hot: def.hot ? 1 : 0,
      cate_id: subCate(def.cate),
      first_cate_id: firstCate(cateKey),
      sku_data: specs.length ? JSON.stringify(specs.map((s) => ({ name: s.name, values: s.values }))) : null,
      content: describe(def.intro, cateKey, def.title),
      sort_weight: def.weight,
      status: 'on',
      created_at: now - (index + 1) * DAY,
      updated_at: now,
    })
  })

  packageDefs.forEach((def, index) => {
    const images = [0, 2].map((variant) => {
      const name = `p-${def.key}-${variant + 1}`
      files.push({ name, body: productPicture({ ...def.look, variant }) })
      return file(name)
    })
    const id = productId(def.key)
    const sku = {
      id: seedId('sku', `${def.key}:only`),
      product_id: id,
      name: '套餐',
      image: images[0],
      price_cents: Math.round(def.price * 100),
      stock: 30 + index * 7,
      specs: '[]',
      sort: 0,
    }
    skuRows.push(sku)
    productRows.push({
      id,
      kind: def.kind,
      fg_type: def.fgType,
      title: def.title,
      thumb: images[0],
      images: JSON.stringify(images),
      price_cents: sku.price_cents,
      market_price_cents: Math.round(def.market * 100),
      vip_discount: null,
      stock: sku.stock,
      sales: def.sales,
      assistance_multiple: def.points ?? 0,
      is_hot: def.hot ? 1 : 0,
      cate_id: null,
      first_cate_id: null,
      sku_data: null,
      content: describe(def.intro, def.kind === 'vip' ? 'purifier' : 'parts', def.title),
      sort_weight: 100 - index,
      status: 'on',
      created_at: now - index * DAY,
      updated_at: now,
    })
  })

  // Ratings of every kind: good, middle and bad, with and without pictures, anonymous or not.
  const ratingRows: any[] = []
  const ratingTotals = new Map<string, { count: number; good: number }>()
  productDefs.forEach((def) => {
    const rand = random(`ratings:${def.key}`)
    const look = lookFor(def)
    const id = productId(def.key)
    const skus = skuRows.filter((s) => s.product_id === id)
    let good = 0
    for (let i = 0; i < def.ratings; i++) {
      const roll = rand()
      const stars = i === 2 ? 3 : i === 4 ? 2 : i === 7 ? 1 : roll < 0.7 ? 5 : roll < 0.88 ? 4 : 3
      const kind = stars >= 4 ? 'good' : stars === 3 ? 'middle' : 'bad'
      if (stars >= 4) good++
      const withPictures = i % 3 === 1
      const images: string[] = []
      if (withPictures) {
        const pictures = 1 + Math.floor(rand() * 3)
        // A few photos per product, shared between its ratings.
        for (let k = 0; k < pictures; k++) {
          const scene = (i + k) % 4
          const name = `r-${def.key}-${scene + 1}`
          if (!files.some((f) => f.name === name)) files.push({ name, body: buyerPhoto(look, scene) })
          images.push(file(name))
        }
      }
      const anonymous = i % 5 === 3 ? 1 : 0
      const texts = ratingTexts[kind]
      ratingRows.push({
        id: seedId('rating', `${def.key}:${i}`),
        product_id: id,
        member_id: null,
        order_id: null,
        sku_name: skus[i % skus.length].name === '标准装' ? '' : skus[i % skus.length].name,
        content: i % 9 === 8 ? '买家未填写评价内容' : texts[Math.floor(rand() * texts.length)],
        rating: stars,
        images: JSON.stringify(images),
        has_images: images.length ? 1 : 0,
        anonymous,
        rater_name: raters[(i + def.key.length) % raters.length],
        rater_avatar: file(`avatar-${((i + def.key.length) % avatarColours.length) + 1}`),
        created_at: now - Math.floor((i * 2.5 + rand()) * DAY) - 3_600_000,
      })
    }
    ratingTotals.set(id, { count: def.ratings, good })
  })
  for (const row of productRows) {
    const totals = ratingTotals.get(row.id)
    row.rating_count = totals?.count ?? 0
    row.good_rating_count = totals?.good ?? 0
    row.rating_ratio = totals && totals.count > 0 ? Math.round((totals.good / totals.count) * 100) : 100
  }

  // Adverts and navigation entries.
  const advertRows = [
    ...bannerDefs.map((b, i) => {
      files.push({ name: `ad-${b.key}`, body: bannerPicture(b) })
      return { id: seedId('advert', b.key), advert_type: 'carousel' as const, title: b.title, image: file(`ad-${b.key}`), link: b.link, sort: 100 - i, status: 'on' as const }
    }),
    (() => {
      files.push({ name: `ad-${middleBanner.key}`, body: bannerPicture(middleBanner, true) })
      return { id: seedId('advert', middleBanner.key), advert_type: 'middle' as const, title: middleBanner.title, image: file(`ad-${middleBanner.key}`), link: middleBanner.link, sort: 0, status: 'on' as const }
    })(),
  ]
  const navRows = navDefs.map((n, i) => {
    files.push({ name: `nav-${n.key}`, body: navIcon(n.glyph, n.from, n.to) })
    return { id: seedId('nav', n.key), name: n.name, image: file(`nav-${n.key}`), link: n.link, sort: 100 - i, status: 'on' as const }
  })
  const keywordRows = hotKeywordNames.map((name, i) => ({ id: seedId('keyword', name), name, sort: 100 - i }))

  await db.transaction().execute(async (trx) => {
    const insert = async (table: any, rows: any[], key: string | string[]) => {
      for (let i = 0; i < rows.length; i += 100) {
        await trx.insertInto(table).values(rows.slice(i, i + 100)).onConflict((oc: any) => oc.columns(Array.isArray(key) ? key : [key]).doNothing()).execute()
      }
    }
    // Parents before children: the tree references itself.
    await insert('categories', categoryRows.filter((c) => c.parent_id === null), 'id')
    await insert('categories', categoryRows.filter((c) => c.parent_id !== null), 'id')
    await insert('products', productRows.map((p) => ({ ...p, search_text: searchText(p.title) })), 'id')
    await insert('product_search_grams', productRows.flatMap((p) => searchGrams(searchText(p.title)).map((gram) => ({ gram, product_id: p.id }))), ['gram', 'product_id'])
    await insert('product_skus', skuRows, 'id')
    await insert('ratings', ratingRows, 'id')
    await insert('adverts', advertRows, 'id')
    await insert('nav_entries', navRows, 'id')
    await insert('hot_keywords', keywordRows, 'id')
    const seen = new Set<string>()
    const fileRows = files
      .filter((f) => !seen.has(f.name) && seen.add(f.name))
      .map((f) => ({ name: `${f.name}.svg`, content_type: 'image/svg+xml', body: f.body, updated_at: now }))
    await insert('catalogue_files', fileRows, 'name')
  })
}

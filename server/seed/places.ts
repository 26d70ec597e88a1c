// Demo points of interest for the place service: landmarks of six cities at their GCJ-02 positions,
// and around each a few generated compounds, towers, shops, schools and stops, so that the map
// picker lists believable places wherever a member opens it in those cities (the default centre,
// on Tiananmen Square, among them).
import { createHash } from 'node:crypto'
import type { Db } from '../db/database.ts'
import type { PlaceTable } from '../db/schema.ts'
import { searchText } from '../db/search-text.ts'
import { insertPlaces } from '../modules/place/repository.ts'

interface District {
  adcode: string
  name: string
  streets: string[]
}

interface City {
  province: string
  city: string
  districts: Record<string, District>
  /** title, district adcode, street address (without city and district), lat, lng */
  landmarks: [string, string, string, number, number][]
}

const CITIES: City[] = [
  {
    province: '北京市',
    city: '北京市',
    districts: {
      '110101': { adcode: '110101', name: '东城区', streets: ['东长安街', '王府井大街', '南池子大街', '前门大街', '东单北大街', '崇文门内大街', '台基厂大街', '东交民巷'] },
      '110102': { adcode: '110102', name: '西城区', streets: ['西长安街', '西单北大街', '南长街', '宣武门内大街', '府右街', '北新华街'] },
      '110105': { adcode: '110105', name: '朝阳区', streets: ['建国门外大街', '东三环中路', '光华路', '三里屯路', '工人体育场北路', '朝阳门外大街', '呼家楼路'] },
      '110106': { adcode: '110106', name: '丰台区', streets: ['永外大街', '南三环西路', '马家堡东路'] },
      '110108': { adcode: '110108', name: '海淀区', streets: ['中关村大街', '海淀大街', '北四环西路', '成府路', '知春路'] },
    },
    landmarks: [
      ['天安门广场', '110101', '东长安街', 39.90374, 116.39773],
      ['天安门', '110101', '东长安街', 39.90873, 116.39751],
      ['故宫博物院', '110101', '景山前街4号', 39.91634, 116.39719],
      ['人民大会堂', '110102', '西长安街', 39.90331, 116.38744],
      ['中国国家博物馆', '110101', '东长安街16号', 39.90348, 116.40132],
      ['毛主席纪念堂', '110101', '前门东大街', 39.89958, 116.39778],
      ['正阳门', '110101', '前门大街', 39.89796, 116.39769],
      ['天安门东(地铁站)', '110101', '地铁1号线', 39.90786, 116.40134],
      ['天安门西(地铁站)', '110102', '地铁1号线', 39.90765, 116.39124],
      ['劳动人民文化宫', '110101', '天安门东侧', 39.91035, 116.40031],
      ['中山公园', '110102', '中华路4号', 39.90975, 116.39069],
      ['北京饭店', '110101', '东长安街33号', 39.90878, 116.40981],
      ['王府井步行街', '110101', '王府井大街', 39.91447, 116.41101],
      ['东方广场', '110101', '东长安街1号', 39.90906, 116.41368],
      ['西单大悦城', '110102', '西单北大街131号', 39.91073, 116.37331],
      ['北京站', '110101', '毛家湾胡同甲13号', 39.90293, 116.42711],
      ['南锣鼓巷', '110101', '南锣鼓巷', 39.93704, 116.40346],
      ['国贸商城', '110105', '建国门外大街1号', 39.90944, 116.46002],
      ['国贸大厦', '110105', '建国门外大街1号', 39.90873, 116.46031],
      ['国贸三期', '110105', '建国门外大街1号', 39.91081, 116.46185],
      ['国贸(地铁站)', '110105', '地铁1号线;地铁10号线', 39.90852, 116.45682],
      ['国贸公寓', '110105', '光华路甲8号', 39.91402, 116.45803],
      ['建外SOHO', '110105', '东三环中路39号', 39.90542, 116.45888],
      ['三里屯太古里', '110105', '三里屯路19号', 39.93413, 116.45402],
      ['北京南站', '110106', '永外大街车站路12号', 39.86521, 116.37864],
      ['中关村广场', '110108', '中关村大街', 39.98398, 116.31603],
      ['清华大学', '110108', '双清路30号', 40.00003, 116.32642],
      ['北京大学', '110108', '颐和园路5号', 39.99284, 116.30553],
    ],
  },
  {
    province: '上海市',
    city: '上海市',
    districts: {
      '310101': { adcode: '310101', name: '黄浦区', streets: ['中山东一路', '南京东路', '西藏中路', '人民大道', '福州路', '河南中路'] },
      '310115': { adcode: '310115', name: '浦东新区', streets: ['世纪大道', '陆家嘴环路', '银城中路', '东方路', '张杨路', '张江路', '科苑路', '祖冲之路'] },
      '310104': { adcode: '310104', name: '徐汇区', streets: ['肇嘉浜路', '漕溪北路', '虹桥路', '衡山路'] },
      '310106': { adcode: '310106', name: '静安区', streets: ['南京西路', '秣陵路', '延安中路', '常德路'] },
    },
    landmarks: [
      ['外滩', '310101', '中山东一路', 31.24002, 121.49063],
      ['人民广场', '310101', '人民大道120号', 31.23167, 121.47516],
      ['南京路步行街', '310101', '南京东路', 31.23662, 121.48014],
      ['豫园', '310101', '福佑路168号', 31.22720, 121.49210],
      ['东方明珠广播电视塔', '310115', '世纪大道1号', 31.23970, 121.49982],
      ['上海中心大厦', '310115', '银城中路501号', 31.23353, 121.50551],
      ['陆家嘴(地铁站)', '310115', '地铁2号线', 31.23811, 121.50150],
      ['徐家汇', '310104', '肇嘉浜路1111号', 31.19552, 121.43722],
      ['静安寺', '310106', '南京西路1686号', 31.22353, 121.44561],
      ['上海站', '310106', '秣陵路303号', 31.24970, 121.45592],
      // Where the demo stores and the demo member's address are.
      ['阳光花园小区', '310115', '张江路188号', 31.20452, 121.59041],
      ['张江高科技园区', '310115', '张江路', 31.20633, 121.59312],
      ['张江高科(地铁站)', '310115', '地铁2号线', 31.20138, 121.58781],
      ['张江人工智能岛', '310115', '环科路999弄', 31.21192, 121.59926],
    ],
  },
  {
    province: '广东省',
    city: '广州市',
    districts: {
      '440106': { adcode: '440106', name: '天河区', streets: ['天河路', '珠江东路', '花城大道', '林和西路', '体育西路'] },
      '440104': { adcode: '440104', name: '越秀区', streets: ['北京路', '东风中路', '中山四路', '解放北路'] },
      '440105': { adcode: '440105', name: '海珠区', streets: ['阅江西路', '新港中路', '江南大道中'] },
    },
    landmarks: [
      ['广州塔', '440105', '阅江西路222号', 23.10643, 113.32452],
      ['天河城', '440106', '天河路208号', 23.13217, 113.32253],
      ['正佳广场', '440106', '天河路228号', 23.13183, 113.32712],
      ['花城广场', '440106', '珠江东路', 23.11830, 113.32483],
      ['广州东站', '440106', '林和西路1号', 23.15033, 113.32513],
      ['北京路步行街', '440104', '北京路', 23.12543, 113.26932],
      ['中山纪念堂', '440104', '东风中路259号', 23.13341, 113.26452],
    ],
  },
  {
    province: '广东省',
    city: '深圳市',
    districts: {
      '440303': { adcode: '440303', name: '罗湖区', streets: ['人民南路', '深南东路', '建设路', '东门中路', '嘉宾路'] },
      '440304': { adcode: '440304', name: '福田区', streets: ['福中三路', '深南大道', '华强北路', '益田路'] },
      '440305': { adcode: '440305', name: '南山区', streets: ['科技中一路', '滨海大道', '文心五路', '深南大道', '沙河街'] },
    },
    landmarks: [
      ['国贸大厦', '440303', '人民南路3002号', 22.54134, 114.11723],
      ['国贸(地铁站)', '440303', '地铁1号线', 22.53992, 114.11792],
      ['深圳站', '440303', '建设路1003号', 22.53162, 114.11752],
      ['东门步行街', '440303', '东门中路', 22.54681, 114.12013],
      ['深圳市民中心', '440304', '福中三路', 22.54362, 114.05762],
      ['华强北', '440304', '华强北路', 22.54363, 114.08572],
      ['腾讯滨海大厦', '440305', '滨海大道3311号', 22.52263, 113.93571],
      ['海岸城', '440305', '文心五路33号', 22.51703, 113.93653],
      ['世界之窗', '440305', '深南大道9037号', 22.53702, 113.97302],
    ],
  },
  {
    province: '浙江省',
    city: '杭州市',
    districts: {
      '330102': { adcode: '330102', name: '上城区', streets: ['延安路', '湖滨路', '解放东路', '天城路'] },
      '330106': { adcode: '330106', name: '西湖区', streets: ['北山街', '天目山路', '文三路', '玉古路'] },
      '330105': { adcode: '330105', name: '拱墅区', streets: ['体育场路', '武林路', '环城北路', '莫干山路'] },
      '330108': { adcode: '330108', name: '滨江区', streets: ['网商路', '江南大道', '滨盛路', '长河路'] },
    },
    landmarks: [
      ['西湖风景名胜区', '330106', '龙井路1号', 30.24602, 120.15002],
      ['断桥残雪', '330106', '北山街', 30.25822, 120.15263],
      ['湖滨银泰in77', '330102', '延安路258号', 30.25803, 120.16402],
      ['武林广场', '330105', '体育场路', 30.27203, 120.16302],
      ['杭州东站', '330102', '天城路1号', 30.29053, 120.21252],
      ['浙江大学玉泉校区', '330106', '浙大路38号', 30.26603, 120.12302],
      ['阿里巴巴滨江园区', '330108', '网商路699号', 30.19003, 120.19002],
    ],
  },
  {
    province: '四川省',
    city: '成都市',
    districts: {
      '510104': { adcode: '510104', name: '锦江区', streets: ['春熙路', '红星路三段', '中纱帽街', '东大街'] },
      '510105': { adcode: '510105', name: '青羊区', streets: ['人民南路一段', '长顺上街', '金河路', '蜀都大道'] },
      '510107': { adcode: '510107', name: '武侯区', streets: ['武侯祠大街', '人民南路四段', '科华北路', '一环路南四段'] },
      '510108': { adcode: '510108', name: '成华区', streets: ['邛崃山路', '建设路', '府青路'] },
    },
    landmarks: [
      ['春熙路', '510104', '春熙路', 30.65603, 104.08102],
      ['成都远洋太古里', '510104', '中纱帽街8号', 30.65403, 104.08502],
      ['天府广场', '510105', '人民南路一段', 30.65703, 104.06602],
      ['宽窄巷子', '510105', '长顺上街127号', 30.67003, 104.05502],
      ['锦里古街', '510107', '武侯祠大街231号', 30.64303, 104.04902],
      ['四川大学望江校区', '510107', '一环路南一段24号', 30.63203, 104.08402],
      ['成都东站', '510108', '邛崃山路333号', 30.63003, 104.14302],
    ],
  },
]

const WORDS = ['阳光', '金地', '华润', '和平', '康乐', '晨光', '翠微', '锦绣', '祥和', '世纪', '东方', '新华', '春华', '丽景', '嘉和', '远洋', '融创', '万和', '泰和', '安华', '金桥', '青年', '海棠', '银河', '枫林', '文华', '瑞景', '明珠', '盛世', '富力']
const KINDS: { weight: number; name: (word: string, street: string, district: string, n: number) => string }[] = [
  { weight: 5, name: (w, _s, _d, n) => `${w}${['花园', '家园', '小区', '嘉园', '公寓', '雅苑', '名苑', '新村'][n % 8]}` },
  { weight: 3, name: (w, _s, _d, n) => `${w}${['大厦', '国际中心', '商务中心', '广场'][n % 4]}` },
  { weight: 2, name: (w, s, _d, n) => `${['全家便利店', '7-ELEVEn便利店', '华润万家', '物美超市', '瑞幸咖啡'][n % 5]}(${s}${w}店)` },
  { weight: 1, name: (w, _s, d, n) => (n % 2 ? `${d}${w}小学` : `${w}幼儿园`) },
  { weight: 1, name: (_w, s, _d, n) => `${s}${['东口', '西口', '北口', '南口'][n % 4]}(公交站)` },
  { weight: 1, name: (w, _s, d) => `${d}${w}社区卫生服务中心` },
]

/** A small seeded generator: the same places on every database and every run. */
function generator(seed: number) {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A stable id from the place's name and address: reseeding keeps the same ids. */
function placeId(title: string, address: string): string {
  return createHash('sha256').update(`${title}\n${address}`).digest('hex').slice(0, 24)
}

export function placeRow(fields: Omit<PlaceTable, 'id' | 'search_title' | 'search_address'>, id = placeId(fields.title, fields.address)): PlaceTable {
  return { id, ...fields, search_title: searchText(fields.title), search_address: searchText(fields.address) }
}

const round = (value: number) => Math.round(value * 1e6) / 1e6

/** The demo places: every landmark, and four to seven generated places within ~1.5 km of each. */
export function demoPlaces(): PlaceTable[] {
  const random = generator(20261224)
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]
  const totalWeight = KINDS.reduce((sum, k) => sum + k.weight, 0)
  const kindOf = () => {
    let r = random() * totalWeight
    for (const kind of KINDS) if ((r -= kind.weight) < 0) return kind
    return KINDS[0]
  }
  const rows: PlaceTable[] = []
  const titles = new Set<string>()
  for (const city of CITIES) {
    const base = (d: District) => ({ adcode: d.adcode, province: city.province, city: city.city, district: d.name })
    for (const [title, code, street, lat, lng] of city.landmarks) {
      const district = city.districts[code]
      titles.add(`${city.city}${title}`)
      rows.push(placeRow({ title, address: `${city.city}${district.name}${street}`, lat, lng, ...base(district) }))
      const count = 4 + Math.floor(random() * 4)
      for (let i = 0; i < count; i++) {
        const street = pick(district.streets)
        let name = ''
        for (let tries = 0; tries < 10 && (!name || titles.has(`${city.city}${name}`)); tries++) {
          name = kindOf().name(pick(WORDS), street, district.name.replace(/区$/, ''), Math.floor(random() * 1000))
        }
        if (titles.has(`${city.city}${name}`)) continue
        titles.add(`${city.city}${name}`)
        // Up to ~1.5 km away in each direction.
        const dLat = (random() - 0.5) * 0.027
        const dLng = ((random() - 0.5) * 0.027) / Math.cos((lat * Math.PI) / 180)
        const number = 1 + Math.floor(random() * 300)
        rows.push(placeRow({ title: name, address: `${city.city}${district.name}${street}${number}号`, lat: round(lat + dLat), lng: round(lng + dLng), ...base(district) }))
      }
    }
  }
  return rows
}

export async function seedPlaces(db: Db): Promise<void> {
  await insertPlaces(db, demoPlaces())
}

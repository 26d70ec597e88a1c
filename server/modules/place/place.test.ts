import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { demoPlaces, placeRow, seedPlaces } from '../../seed/places.ts'
import type { PlaceTable } from '../../db/schema.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { insertPlaces } from './repository.ts'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seed: false })
})
afterAll(() => t.close())

const CENTRE = { lat: 39.909, lng: 116.39742 }
const K = Math.cos((CENTRE.lat * Math.PI) / 180)

function at(title: string, dLat: number, dLng: number, fields: Partial<PlaceTable> = {}): PlaceTable {
  return placeRow({
    title,
    address: `北京市东城区测试路${title}`,
    lat: CENTRE.lat + dLat,
    lng: CENTRE.lng + dLng / K,
    adcode: '110101',
    province: '北京市',
    city: '北京市',
    district: '东城区',
    ...fields,
  })
}

async function use(rows: PlaceTable[]) {
  await clearPlaces()
  await insertPlaces(t.db, rows)
}
async function clearPlaces() {
  await t.db.deleteFrom('place_grams').execute()
  await t.db.deleteFrom('places').execute()
}

const nearby = (data: Record<string, unknown>) => t.request('place', 'nearby', { ...CENTRE, ...data })
const titles = (answer: { data?: any }) => (answer.data.pois ?? answer.data).map((p: any) => p.title)

describe('nearby places', () => {
  it('lists the nearest first, as a full scan ordered by distance would', async () => {
    // Rings of places at scattered bearings, from 100 m to 400 km out.
    const rows: PlaceTable[] = []
    let seed = 7
    const next = () => ((seed = (seed * 48271) % 2147483647) / 2147483647)
    for (let i = 0; i < 300; i++) {
      const distance = 0.0009 * Math.pow(4000, next())
      const bearing = next() * 2 * Math.PI
      rows.push(at(`点${i}`, distance * Math.cos(bearing), distance * Math.sin(bearing)))
    }
    await use(rows)
    const d2 = (p: PlaceTable) => (p.lat - CENTRE.lat) ** 2 + ((p.lng - CENTRE.lng) * K) ** 2
    const expected = [...rows].sort((a, b) => d2(a) - d2(b)).map((p) => p.title)
    const first = await nearby({})
    expect(titles(first)).toEqual(expected.slice(0, 30))
    const distances = first.data.pois.map((p: any) => p._distance)
    expect(distances).toEqual([...distances].sort((a: number, b: number) => a - b))
    // Later pages go on where the first stops, however far out the box must grow.
    expect(titles(await nearby({ page_index: 2 }))).toEqual(expected.slice(30, 60))
    expect(titles(await nearby({ page_size: 10, page_index: 29 }))).toEqual(expected.slice(280, 290))
  })

  it('prefers a nearer place just outside the first box to a farther one in its corner', async () => {
    // The corner place is 0.0064° away, inside a 0.005° box; the edge place 0.0055°, outside it.
    await use([at('角上', 0.0045, 0.0045), at('边外', 0.0055, 0)])
    expect(titles(await nearby({ page_size: 1 }))).toEqual(['边外'])
    expect(titles(await nearby({ page_size: 2 }))).toEqual(['边外', '角上'])
  })

  it('finds places far away when nothing is near', async () => {
    await use([at('远处', 1.5, 0.8), at('更远', -3, 2)])
    expect(titles(await nearby({}))).toEqual(['远处', '更远'])
  })

  it('answers a place in the shape the picker reads, its distance in metres', async () => {
    const north = at('正北一公里', 1000 / 111_195, 0, { id: 'p1' })
    await use([north])
    expect((await nearby({})).data).toEqual({
      pois: [
        {
          id: 'p1',
          title: '正北一公里',
          address: '北京市东城区测试路正北一公里',
          location: { lat: north.lat, lng: north.lng },
          ad_info: { adcode: '110101', province: '北京市', city: '北京市', district: '东城区' },
          _distance: 1000,
        },
      ],
    })
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['a latitude out of range', { lat: 90.5 }, '位置坐标不正确'],
    ['a longitude out of range', { lng: 181 }, '位置坐标不正确'],
    ['a latitude as text', { lat: '39.9' }, '位置坐标不正确'],
    ['a page of 31', { page_size: 31 }, '分页参数错误'],
    ['page 0', { page_index: 0 }, '分页参数错误'],
    ['a fractional page', { page_index: 1.5 }, '分页参数错误'],
  ])('refuses %s', async (_label, data, msg) => {
    expect(await nearby(data)).toMatchObject({ status: 0, msg })
  })
})

describe('keyword suggestions', () => {
  beforeEach(async () => {
    await use([
      at('国贸商城', 0, 0.06, { district: '朝阳区', adcode: '110105' }),
      at('国贸', 0, 0.061, { district: '朝阳区', adcode: '110105' }),
      at('建外SOHO', 0, 0.062, { address: '北京市朝阳区东三环中路39号(国贸桥南)' }),
      at('中国贸易大厦', 0, 0.063),
      at('国贸大厦', 0, 0, { city: '深圳市', province: '广东省', district: '罗湖区', adcode: '440303', address: '深圳市罗湖区人民南路3002号' }),
      at('100%纯净水站', 0, 0.01),
      at('纯净水站', 0, 0.011),
    ])
  })
  const suggest = (data: Record<string, unknown>) => t.request('place', 'suggest', data)

  it('puts titles that begin with the keyword first, then titles, then addresses', async () => {
    expect(titles(await suggest({ keyword: '国贸', region: '北京市' }))).toEqual(['国贸', '国贸商城', '中国贸易大厦', '建外SOHO'])
  })

  const inBeijing = ['中国贸易大厦', '国贸', '国贸商城', '建外SOHO']
  it.each([
    ['北京市', inBeijing],
    ['北京', inBeijing],
    ['深圳市', ['国贸大厦']],
    ['全国', [...inBeijing, '国贸大厦']],
    ['', [...inBeijing, '国贸大厦']],
    ['拉萨市', []],
  ])('searches within %s', async (region, expected) => {
    expect(titles(await suggest({ keyword: '国贸', region })).sort()).toEqual([...expected].sort())
  })

  it('searches the whole country when no region is sent', async () => {
    expect(titles(await suggest({ keyword: '国贸大' }))).toEqual(['国贸大厦'])
  })

  it('answers places in the shape the picker reads', async () => {
    const [first] = (await suggest({ keyword: '国贸大', region: '深圳' })).data
    expect(first).toEqual({
      id: expect.any(String),
      title: '国贸大厦',
      address: '深圳市罗湖区人民南路3002号',
      location: { lat: CENTRE.lat, lng: CENTRE.lng },
      ad_info: { adcode: '440303', province: '广东省', city: '深圳市', district: '罗湖区' },
    })
  })

  it('matches full-width letters and any case, and takes % and _ as typed', async () => {
    expect(titles(await suggest({ keyword: 'ｓｏｈｏ' }))).toEqual(['建外SOHO'])
    expect(titles(await suggest({ keyword: '100%' }))).toEqual(['100%纯净水站'])
    expect(titles(await suggest({ keyword: '%' }))).toEqual(['100%纯净水站'])
    expect(titles(await suggest({ keyword: '_' }))).toEqual([])
  })

  it('finds the keyword only where it stands whole, not where its pairs stand apart', async () => {
    await use([at('国贸 贸易中心', 0, 0), at('中国贸易大厦', 0, 0.001), at('🏠家园', 0, 0.002)])
    expect(titles(await suggest({ keyword: '国贸易' }))).toEqual(['中国贸易大厦'])
    expect(titles(await suggest({ keyword: '国贸 贸' }))).toEqual(['国贸 贸易中心'])
    expect(titles(await suggest({ keyword: '🏠' }))).toEqual(['🏠家园'])
  })

  it('ranks a keyword that thousands of places hold as well as a rare one', async () => {
    const stops = Array.from({ length: 2100 }, (_, i) => at(`公交站${i}`, 0.0001 * (i % 50), 0.0001 * Math.floor(i / 50)))
    await use([...stops, at('站前广场', 0, 0.01), at('北站', 0, 0.011)])
    const found = titles(await suggest({ keyword: '站', page_size: 4 }))
    // Then the shortest of the stops' titles.
    expect(found).toEqual(['站前广场', '北站', expect.stringMatching(/^公交站\d$/), expect.stringMatching(/^公交站\d$/)])
    expect(titles(await suggest({ keyword: '站前' }))).toEqual(['站前广场'])
  })

  it('pages', async () => {
    expect(titles(await suggest({ keyword: '国贸', region: '北京市', page_size: 2, page_index: 2 }))).toEqual(['中国贸易大厦', '建外SOHO'])
  })

  it('finds nothing for a blank keyword, as the search field empties', async () => {
    expect(await suggest({ keyword: '  ', region: '北京市' })).toMatchObject({ status: 1, data: [] })
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['a keyword of 10,000 characters', { keyword: '国'.repeat(10_000) }, '搜索关键字最多30个字'],
    ['a keyword of 31 characters', { keyword: '国'.repeat(31) }, '搜索关键字最多30个字'],
    ['a page of 21', { keyword: '国贸', page_size: 21 }, '分页参数错误'],
    ['a region of 31 characters', { keyword: '国贸', region: '市'.repeat(31) }, '城市名称不正确'],
  ])('refuses %s', async (_label, data, msg) => {
    expect(await suggest(data)).toMatchObject({ status: 0, msg })
  })
})

describe('the city list', () => {
  let groups: { key: string; cities: { code: string; name: string }[] }[]
  beforeAll(async () => {
    groups = (await t.request('place', 'cities', {})).data
  })
  const groupOf = (name: string) => groups.slice(1).find((g) => g.cities.some((c) => c.name === name))?.key

  it('starts with the hot cities under "AAA", then one group per initial in order', () => {
    expect(groups[0].key).toBe('AAA')
    expect(groups[0].cities.slice(0, 4)).toEqual([
      { code: '110100', name: '北京市' },
      { code: '310100', name: '上海市' },
      { code: '440100', name: '广州市' },
      { code: '440300', name: '深圳市' },
    ])
    const keys = groups.slice(1).map((g) => g.key)
    expect(keys).toEqual([...keys].sort())
    expect(keys.every((k) => /^[A-Z]$/.test(k))).toBe(true)
    expect(groups.slice(1).every((g) => g.cities.length > 0)).toBe(true)
  })

  it.each([
    ['重庆市', 'C'],
    ['长沙市', 'C'],
    ['厦门市', 'X'],
    ['六安市', 'L'],
    ['蚌埠市', 'B'],
    ['亳州市', 'B'],
    ['仙桃市', 'X'],
  ])('files %s under %s', (name, key) => {
    expect(groupOf(name)).toBe(key)
  })

  it('lists each city once, and no grouping row or county', () => {
    const names = groups.slice(1).flatMap((g) => g.cities.map((c) => c.name))
    expect(new Set(names).size).toBe(names.length)
    expect(names).not.toContain('省直辖县')
    expect(names).not.toContain('东城区')
    expect(names.length).toBeGreaterThan(300)
  })

  it('orders a group by pinyin', () => {
    const c = groups.find((g) => g.key === 'C')!.cities.map((city) => city.name)
    expect(c.indexOf('长春市')).toBeLessThan(c.indexOf('长沙市'))
    expect(c.indexOf('长沙市')).toBeLessThan(c.indexOf('成都市'))
    expect(c.indexOf('成都市')).toBeLessThan(c.indexOf('重庆市'))
  })
})

describe('the demo places', () => {
  it('lie in districts of the region table, in at least five cities', async () => {
    const rows = demoPlaces()
    expect(rows.length).toBeGreaterThan(300)
    const districts = await t.db.selectFrom('regions as d').innerJoin('regions as c', 'c.code', 'd.parent_code').select(['d.code', 'd.name as district', 'c.name as city']).where('d.level', '=', 3).execute()
    const byCode = new Map(districts.map((d) => [d.code, d]))
    for (const row of rows) expect(byCode.get(row.adcode), `${row.title} ${row.adcode}`).toEqual({ code: row.adcode, district: row.district, city: row.city })
    expect(new Set(rows.map((r) => r.city)).size).toBeGreaterThanOrEqual(5)
    expect(new Set(rows.map((r) => r.title + r.city)).size).toBe(rows.length)
  })

  it('fill the first list at the default centre with places within two kilometres', async () => {
    await clearPlaces()
    await seedPlaces(t.db)
    await seedPlaces(t.db)
    const { pois } = (await nearby({})).data
    expect(pois).toHaveLength(30)
    expect(pois[29]._distance).toBeLessThan(2000)
    expect(pois[0].title).toBe('天安门')
    expect(titles(await t.request('place', 'suggest', { keyword: '国贸', region: '北京市' }))).toEqual(expect.arrayContaining(['国贸商城', '国贸大厦', '国贸(地铁站)']))
  })
})

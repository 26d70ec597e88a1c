// Writes server/db/reference/regions.json once, from @vant/area-data, with the pinyin (and its initial)
// of every city in the city list (pinyin-pro is a build-time tool: it never ships to the browser or the
// server). The file is frozen once a migration reads it: a later change of regions is a new
// migration with its own file, never a run of this script over the old one.
//   node scripts/make-regions.mjs [out]
import { writeFileSync } from 'node:fs'
import { areaList } from '@vant/area-data'
import { pinyin } from 'pinyin-pro'

const out = process.argv[2] ?? new URL('../server/db/reference/regions.json', import.meta.url)

// Shown under "热门地区", in this order.
const HOT = ['北京市', '上海市', '广州市', '深圳市', '杭州市', '南京市', '成都市', '重庆市', '武汉市', '西安市', '天津市', '苏州市']
// City-level rows that only group the county-level cities below them.
const GROUPING = new Set(['省直辖县', '自治区直辖县级行政区划', '县'])

const initialOf = (name) => pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' })[0].toUpperCase()
// Orders the cities of one group as a reader of pinyin expects.
const spelling = (name) => pinyin(name, { toneType: 'none', type: 'array' }).join('')

const rows = []
for (const [code, name] of Object.entries(areaList.province_list)) rows.push({ code, name, parent_code: null, level: 1 })
for (const [code, name] of Object.entries(areaList.city_list)) rows.push({ code, name, parent_code: `${code.slice(0, 2)}0000`, level: 2 })
for (const [code, name] of Object.entries(areaList.county_list)) rows.push({ code, name, parent_code: `${code.slice(0, 4)}00`, level: 3 })

const byCode = new Map(rows.map((r) => [r.code, r]))
for (const row of rows) {
  const parent = row.parent_code ? byCode.get(row.parent_code) : undefined
  // A city of the list: a prefecture-level one, or a county-level city that answers to its province.
  const listed =
    (row.level === 2 && !GROUPING.has(row.name)) ||
    (row.level === 3 && parent && GROUPING.has(parent.name) && parent.name !== '县' && row.name.endsWith('市'))
  row.initial = listed ? initialOf(row.name) : null
  row.pinyin = listed ? spelling(row.name) : null
  const hot = HOT.indexOf(row.name)
  row.hot_rank = listed && hot >= 0 ? hot + 1 : null
}
const missing = HOT.filter((name) => !rows.some((r) => r.name === name && r.hot_rank))
if (missing.length) throw new Error(`hot cities not in the list: ${missing.join(', ')}`)
if (rows.some((r) => r.initial !== null && !/^[A-Z]$/.test(r.initial))) throw new Error('a city without a Latin initial')

writeFileSync(out, JSON.stringify(rows).replace(/\},\{/g, '},\n{') + '\n')
console.log(`${rows.length} regions, ${rows.filter((r) => r.initial).length} cities listed`)

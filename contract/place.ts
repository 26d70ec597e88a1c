// Places: what the map picker hands back, and the place service it asks (nearby places,
// keyword suggestions, the city list).
import { z } from 'zod'
import { answer, op } from './kit.ts'
import { empty, memberText } from './fields.ts'

const PLACE_REQUIRED = '请选择收货地址'
const LOCATION_INVALID = '位置坐标不正确'
const PLACE_INVALID = '地址信息不正确'
const PLACE_PAGING_INVALID = '分页参数错误'
const REGION_INVALID = '城市名称不正确'

/** The region a suggestion search covers when no city is known. */
export const WHOLE_COUNTRY = '全国'

export const HOT_CITIES_KEY = 'AAA'
const NEARBY_PAGE_SIZE = 30
const SUGGEST_PAGE_SIZE = 20

// Coordinates in GCJ-02, as the map and the place service work in.
const degrees = (min: number, max: number) =>
  z.number({ error: LOCATION_INVALID }).min(min, { error: LOCATION_INVALID }).max(max, { error: LOCATION_INVALID })

const lat = degrees(-90, 90)

const lng = degrees(-180, 180)

export const location = z.object({ lat, lng }, { error: LOCATION_INVALID })

// Texts that came from the place service, not typed by the member, but still bounded and clean.
const placeText = (max: number) => z.string({ error: PLACE_INVALID }).max(max, { error: PLACE_INVALID })

export const adInfo = z.object(
  { adcode: placeText(12), province: placeText(40), city: placeText(40), district: placeText(40) },
  { error: PLACE_INVALID },
)

/** A place as the map picker hands it back; other fields the service sent along are dropped. */
export const placeInput = z.object(
  {
    // First: a place never picked (an empty record) is refused for its missing address.
    address: z.string({ error: PLACE_REQUIRED }).max(200, { error: PLACE_INVALID }).trim().min(1, { error: PLACE_REQUIRED }),
    title: placeText(100),
    location,
    ad_info: adInfo,
    room: memberText(50, { name: '详细地址' }).default(''),
  },
  { error: PLACE_REQUIRED },
)

const locationOut = answer({ lat: z.number(), lng: z.number() })

const adInfoOut = answer({ adcode: z.string(), province: z.string(), city: z.string(), district: z.string() })

export const placeRecord = answer({ title: z.string(), address: z.string(), location: locationOut, ad_info: adInfoOut, room: z.string() })

/** A point of interest as the place service lists it. */
export const poi = answer({ id: z.string(), title: z.string(), address: z.string(), location: locationOut, ad_info: adInfoOut })

/** A nearby place: with its distance in metres from the asked point. */
export const nearbyPoi = answer({ ...poi.shape, _distance: z.number() })

const pageIndex = z.number({ error: PLACE_PAGING_INVALID }).int({ error: PLACE_PAGING_INVALID }).min(1, { error: PLACE_PAGING_INVALID }).max(100, { error: PLACE_PAGING_INVALID })

const pageSize = (max: number) =>
  z.number({ error: PLACE_PAGING_INVALID }).int({ error: PLACE_PAGING_INVALID }).min(1, { error: PLACE_PAGING_INVALID }).max(max, { error: PLACE_PAGING_INVALID })

export const place = {
  operations: {
    /** places around a point, nearest first */
    nearby: op({
      access: 'public',
      input: z.object({ lat, lng, page_size: pageSize(NEARBY_PAGE_SIZE).default(NEARBY_PAGE_SIZE), page_index: pageIndex.default(1) }),
      output: answer({ pois: z.array(nearbyPoi) }),
    }),
    /** places whose name or address holds the keyword, in a city or "全国"; an empty keyword finds nothing */
    suggest: op({
      access: 'public',
      input: z.object({
        keyword: memberText(30, { name: '搜索关键字', tooLong: '搜索关键字最多30个字' }),
        region: memberText(30, { name: '城市', tooLong: REGION_INVALID }).default(WHOLE_COUNTRY),
        page_size: pageSize(SUGGEST_PAGE_SIZE).default(SUGGEST_PAGE_SIZE),
        page_index: pageIndex.default(1),
      }),
      output: z.array(poi),
    }),
    /** cities grouped by the initial of their pinyin, the hot group "AAA" first, then A–Z */
    cities: op({
      access: 'public',
      input: empty,
      output: z.array(answer({ key: z.string(), cities: z.array(answer({ code: z.string(), name: z.string() })) })),
    }),
  },
}

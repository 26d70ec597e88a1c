/*
 * Tests the picker's plain functions without mounting a page. They follow a place through its
 * life: parsePlace reads one handed in, withAdInfo gives it a uniform ad_info, listWithPending
 * merges it with the nearby places, and placeRecord forms the result.
 */
import { describe, expect, it } from 'vitest'
import { listWithPending, parsePlace, placeRecord, withAdInfo } from './picker'

const at = { lat: 39.9, lng: 116.4 }
const adInfo = { adcode: '110105', province: '北京市', city: '北京市', district: '朝阳区' }

describe('withAdInfo', () => {
  // Both rows must end in the same ad_info. The second starts from the number 110105 and has to
  // yield the text '110105'.
  it.each([
    { from: 'its own ad_info', place: { title: 'a', address: 'x', location: at, ad_info: adInfo } },
    { from: 'the four top-level fields', place: { title: 'a', address: 'x', location: at, adcode: 110105, province: '北京市', city: '北京市', district: '朝阳区' } },
  ])('builds ad_info from $from, adcode as text', ({ place }) => {
    expect(withAdInfo(place).ad_info).toEqual(adInfo)
  })

  it('gives a place with no division at all empty texts, never undefined', () => {
    expect(withAdInfo({ title: 'a', address: 'x', location: at }).ad_info).toEqual({ adcode: '', province: '', city: '', district: '' })
  })
})

describe('listWithPending', () => {
  // The addresses 1 and 2 serve as marks that tell which entry survived a merge.
  const pois = [{ title: '国贸大厦', address: '1', location: at, ad_info: adInfo }, { title: '银泰中心', address: '2', location: at, ad_info: adInfo }]

  it('puts a pending place of another title on top, with ad_info built', () => {
    const pending = { title: '国贸商城', address: '0', location: at, city: '北京市', district: '朝阳区', province: '北京市', adcode: '110105' }
    const list = listWithPending(pois, pending)
    expect(list.map((p) => p.title)).toEqual(['国贸商城', '国贸大厦', '银泰中心'])
    // The pending place came with flat fields only, so this shows that it was converted on its way
    // into the list.
    expect(list[0].ad_info).toEqual(adInfo)
  })

  it('drops a pending place whose title the first place has', () => {
    // The address other is missing from the result, so on equal titles the nearby place wins over
    // the pending one.
    expect(listWithPending(pois, { title: '国贸大厦', address: 'other', location: at }).map((p) => p.address)).toEqual(['1', '2'])
  })

  it('puts the pending place alone when the service found nothing', () => {
    expect(listWithPending([], { title: 'p', address: 'a', location: at }).map((p) => p.title)).toEqual(['p'])
  })
})

describe('parsePlace', () => {
  // Bad input must give undefined and must not throw, even for JSON cut off midway. Latitude ends
  // at 90, so 91 is refused although it is a number.
  it.each([
    ['no data', undefined],
    ['broken JSON', '{"title":'],
    ['no title', JSON.stringify({ location: at })],
    ['a position out of range', JSON.stringify({ title: 'a', location: { lat: 91, lng: 0 } })],
    ['a position that is no number', JSON.stringify({ title: 'a', location: { lat: 'x', lng: 1 } })],
  ])('takes %s as nothing handed in', (_what, data) => {
    expect(parsePlace(data)).toBeUndefined()
  })

  it('takes a record picked before, room included', () => {
    expect(parsePlace(JSON.stringify({ title: 'a', address: 'b', location: at, room: '3号楼' }))).toMatchObject({ title: 'a', room: '3号楼' })
  })
})

describe('placeRecord', () => {
  it('returns the current place with the detail as room, an empty detail as an empty room', () => {
    // The id and _distance are there to be dropped: the exact comparison below fails if either
    // reaches the record. Province and district are not given and come out as empty texts.
    const current = withAdInfo({ id: '7', title: 't', address: 'a', location: at, adcode: '1', city: 'c', _distance: 3 })
    expect(placeRecord(current, '')).toEqual({ title: 't', address: 'a', location: at, ad_info: { adcode: '1', province: '', city: 'c', district: '' }, room: '' })
    expect(placeRecord(current, '2单元').room).toBe('2单元')
  })

  it('holds only room while no place is listed', () => {
    // With no current place the record has no title or location keys at all, so the receiver can
    // tell that just the room was entered.
    expect(placeRecord(undefined, '5楼')).toEqual({ room: '5楼' })
  })
})

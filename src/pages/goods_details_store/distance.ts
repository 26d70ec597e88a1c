/** "距离1.50千米" for a store with a distance (km), else "查看地图". */
export function distanceText(distance: unknown): string {
  const km = distance == null || distance === '' ? NaN : Number(distance)
  return Number.isFinite(km) ? `距离${km.toFixed(2)}千米` : '查看地图'
}

// Option groups (规格) of a product and which of their values can still form an in-stock SKU.
import type { Sku, SpecGroup } from '@/backend/api/catalogue'

export interface SkuSource {
  skuData?: SpecGroup[] | null
  sku?: Sku[] | null
}

/** One chosen value per group; '' where nothing is chosen yet. */
export type Selection = string[]

export function groupsOf(product: SkuSource): SpecGroup[] {
  return Array.isArray(product.skuData) ? product.skuData.filter((g) => g && Array.isArray(g.values)) : []
}

export function emptySelection(product: SkuSource): Selection {
  return groupsOf(product).map(() => '')
}

const inStock = (s: Sku) => Number(s.stock) > 0

function matches(s: Sku, selection: Selection, skipGroup = -1): boolean {
  return selection.every((v, g) => g === skipGroup || v === '' || s.specs?.[g] === v)
}

/** A value can be chosen when, with the other groups' choices kept, some in-stock SKU has it. */
export function canChoose(product: SkuSource, selection: Selection, group: number, value: string): boolean {
  return (product.sku ?? []).some((s) => inStock(s) && s.specs?.[group] === value && matches(s, selection, group))
}

/** Chooses a value in its group; choosing the chosen value again clears it. */
export function choose(selection: Selection, group: number, value: string): Selection {
  const next = [...selection]
  next[group] = next[group] === value ? '' : value
  return next
}

/** The SKU a complete choice names, if there is one. */
export function skuFor(product: SkuSource, selection: Selection): Sku | undefined {
  const skus = product.sku ?? []
  if (!groupsOf(product).length) return skus.length === 1 ? skus[0] : undefined
  if (selection.some((v) => v === '')) return undefined
  return skus.find((s) => selection.every((v, g) => s.specs?.[g] === v))
}

/** The selection that names a SKU (for showing an earlier choice again). */
export function selectionOf(product: SkuSource, sku: Sku | undefined): Selection {
  const groups = groupsOf(product)
  if (!sku) return groups.map(() => '')
  return groups.map((_, g) => sku.specs?.[g] ?? '')
}

import { z } from 'zod'
import { defineModule, operation } from '../../kit/registry.ts'
import { text } from '../../kit/fields.ts'
import { paging } from '../../kit/paging.ts'
import { code, keyword, productId } from './fields.ts'
import { serveCatalogueFiles } from './files.ts'
import * as catalogue from './service.ts'
import * as favorites from '../favorite/service.ts'

export const SORT_INVALID = '排序方式不正确'
export const PACKAGE_TYPE_INVALID = '套餐类型不正确'

const filters = {
  sort_type: code(1, 5, SORT_INVALID).default(1),
  // "" means any category: the list pages send both ids whether or not a category is chosen.
  cate_id: text(64).optional(),
  first_cate_id: text(64).optional(),
  keyword: keyword.optional(),
  is_hot: code(0, 1, '参数错误：is_hot').default(0),
  ...paging,
}

const listSample = { sort_type: 3, cate_id: '', first_cate_id: '', keyword: '净水器', is_hot: 0, offset: 0, limit: 10 }

export default defineModule('product', {
  operations: {
    getHotList: operation({
      access: 'public',
      input: z.object({ ...paging }),
      sample: { offset: 0, limit: 10 },
      handle: (ctx, input) => catalogue.listHot(ctx, input),
    }),
    getHotRankList: operation({
      access: 'public',
      input: z.object({}),
      sample: {},
      handle: (ctx) => catalogue.hotRanking(ctx),
    }),
    getCategory: operation({
      access: 'public',
      input: z.object({}),
      sample: {},
      handle: (ctx) => catalogue.categoryTree(ctx),
    }),
    getSecondCategory: operation({
      access: 'public',
      input: z.object({ id: text(64) }),
      sample: { id: 'a1b2c3' },
      handle: (ctx, input) => catalogue.subCategoriesOf(ctx, input.id),
    }),
    getList: operation({
      access: 'public',
      // `type` comes from the list page's query; no list differs by it yet.
      input: z.object({ ...filters, type: text(20).optional() }),
      sample: { ...listSample, type: '' },
      handle: (ctx, input) => catalogue.listGoods(ctx, input),
    }),
    getldList: operation({
      access: 'public',
      input: z.object(filters),
      sample: listSample,
      handle: (ctx, input) => catalogue.listGoods(ctx, input, true),
    }),
    getfgList: operation({
      access: 'public',
      input: z.object({
        sort_type: filters.sort_type,
        keyword: filters.keyword,
        is_hot: filters.is_hot,
        cate_type: code(1, 2, PACKAGE_TYPE_INVALID),
        ...paging,
      }),
      sample: { sort_type: 1, keyword: '', is_hot: 0, cate_type: 1, offset: 0, limit: 10 },
      handle: (ctx, input) => catalogue.listPackages(ctx, input),
    }),
    getDetail: operation({
      access: 'public',
      input: z.object({ id: productId }),
      sample: { id: '000000000000000000000000' },
      handle: (ctx, input) => catalogue.productDetail(ctx, input.id, (productId) => favorites.isFavorite(ctx, productId)),
    }),
    getVipList: operation({
      access: 'public',
      input: z.object({ ...paging }),
      sample: { offset: 0, limit: 6 },
      handle: (ctx, input) => catalogue.listVip(ctx, input),
    }),
  },
  http: serveCatalogueFiles,
})

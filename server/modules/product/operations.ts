import { product as contract } from '../../../contract/product.ts'
import { viewerId } from '../../kit/context.ts'
import { defineModule, operation } from '../../kit/registry.ts'
import { serveCatalogueFiles } from './files.ts'
import { writeViewsOnClose } from './views.ts'
import * as catalogue from './service.ts'
import * as favorites from '../favorite/service.ts'

const { operations: c } = contract
const listSample = { sort_type: 3, cate_id: '', first_cate_id: '', keyword: '净水器', is_hot: 0, offset: 0, limit: 10 }

// The lists and the category tree are the same for everyone and are kept for a second (`shared`);
// a detail page counts a view and says whether the viewer keeps it, so only its record is kept.
export default defineModule('product', {
  operations: {
    getHotList: operation(c.getHotList, { sample: { offset: 0, limit: 10 }, shared: true, handle: (ctx, input) => catalogue.listHot(ctx, input) }),
    getHotRankList: operation(c.getHotRankList, { sample: {}, shared: true, handle: (ctx) => catalogue.hotRanking(ctx) }),
    getCategory: operation(c.getCategory, { sample: {}, shared: true, handle: (ctx) => catalogue.categoryTree(ctx) }),
    getSecondCategory: operation(c.getSecondCategory, { sample: { id: 'a1b2c3' }, shared: true, handle: (ctx, input) => catalogue.subCategoriesOf(ctx, input.id) }),
    getList: operation(c.getList, { sample: { ...listSample, type: '' }, shared: true, handle: (ctx, input) => catalogue.listGoods(ctx, input) }),
    getldList: operation(c.getldList, { sample: listSample, shared: true, handle: (ctx, input) => catalogue.listGoods(ctx, input, true) }),
    getfgList: operation(c.getfgList, {
      sample: { sort_type: 1, keyword: '', is_hot: 0, cate_type: 1, offset: 0, limit: 10 },
      shared: true,
      handle: (ctx, input) => catalogue.listPackages(ctx, input),
    }),
    getDetail: operation(c.getDetail, {
      sample: { id: '000000000000000000000000' },
      handle: (ctx, input) => catalogue.productDetail(ctx, input.id, (productId) => favorites.isFavorite(ctx, viewerId(ctx), productId)),
    }),
    getVipList: operation(c.getVipList, { sample: { offset: 0, limit: 6 }, shared: true, handle: (ctx, input) => catalogue.listVip(ctx, input) }),
  },
  http: (app, deps) => (serveCatalogueFiles(app, deps), writeViewsOnClose(app, deps.db)),
})

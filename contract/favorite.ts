// Favourites: the products a member keeps.
import { z } from 'zod'
import { answer, op } from './kit.ts'
import { flag, paging } from './fields.ts'
import { productCard, productId } from './product.ts'

const favoriteFlag = answer({ is_fav: flag })

export const favorite = {
  operations: {
    add: op({ access: 'member', input: z.object({ product_id: productId }), output: favoriteFlag }),
    remove: op({ access: 'member', input: z.object({ product_id: productId }), output: favoriteFlag }),
    toggle: op({ access: 'member', input: z.object({ product_id: productId }), output: favoriteFlag }),
    getList: op({ access: 'member', input: z.object({ ...paging }), output: z.array(productCard) }),
  },
}

// The cart from the command line: staff fill a member's cart for them.
import { required, told, type StaffCommand } from '../../kit/commands.ts'
import { memberByMobile } from '../user/members.ts'
import { addToCart } from './service.ts'

export const cartCommands: Record<string, StaffCommand> = {
  'cart-add': {
    usage: 'cart-add <mobile> <sku_id> <quantity>',
    summary: '把商品规格加入该会员的购物车（已有则增加数量）',
    async run([mobile, skuId, quantity], deps) {
      const member = await memberByMobile(deps, mobile)
      const count = Number(required(quantity, '数量'))
      const sku = await told(() => addToCart(deps, member.id, required(skuId, '商品规格 id'), count))
      console.log(`已加入购物车: ${sku.title} ${sku.sku_name} × ${count}`)
    },
  },
}

// Every domain module of the server; adding a module is one line here.
import type { ModuleDefinition } from '../kit/registry.ts'
import address from './address/operations.ts'
import advert from './advert/operations.ts'
import article from './article/operations.ts'
import config from './config/operations.ts'
import favorite from './favorite/operations.ts'
import files from './files/operations.ts'
import notice from './notice/operations.ts'
import place from './place/operations.ts'
import product from './product/operations.ts'
import rating from './rating/operations.ts'
import search from './search/operations.ts'
import sms from './sms/operations.ts'
import user from './user/operations.ts'
import { cartCounts, couponCounts, orderCounts } from './user/store-counts.ts'
import version from './version/operations.ts'

/**
 * An import above has no effect on this list until its name is added here. Entries and folders do
 * not pair one to one: `user` supplies four, its own definition and the three counts from
 * `store-counts.ts`, so a new definition in an existing folder needs its own entry as well.
 */
export const modules: ModuleDefinition[] = [config, sms, user, advert, product, rating, search, favorite, version, orderCounts, cartCounts, couponCounts, article, notice, files, address, place]

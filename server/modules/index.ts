// Every domain module of the server; adding a module is one line here.
import { Registry, type ModuleDefinition } from '../kit/registry.ts'
import address from './address/operations.ts'
import advert from './advert/operations.ts'
import article from './article/operations.ts'
import cart from './cart/operations.ts'
import config from './config/operations.ts'
import coupon from './coupon/operations.ts'
import express from './express/operations.ts'
import favorite from './favorite/operations.ts'
import feedback from './feedback/operations.ts'
import jobs from './jobs/operations.ts'
import ledger from './ledger/operations.ts'
import files from './files/operations.ts'
import notice from './notice/operations.ts'
import order from './order/operations.ts'
import payment from './payment/operations.ts'
import place from './place/operations.ts'
import product from './product/operations.ts'
import rating from './rating/operations.ts'
import search from './search/operations.ts'
import sms from './sms/operations.ts'
import staff from './staff/operations.ts'
import user from './user/operations.ts'
import version from './version/operations.ts'
import { walletModules } from './wallet/operations.ts'
import { distributionModules } from './distribution/operations.ts'
import { communityModules } from './community/operations.ts'

export const modules: ModuleDefinition[] = [config, sms, user, advert, product, rating, search, favorite, version, order, cart, coupon, express, article, notice, files, address, place, payment, feedback, ...walletModules, ledger, staff, ...distributionModules, ...communityModules, jobs]

/**
 * The registry of every module, for what runs the services outside an app: staff commands, the
 * demo seed, tests that call services themselves.
 */
export function serverRegistry(): Registry {
  return new Registry(modules)
}

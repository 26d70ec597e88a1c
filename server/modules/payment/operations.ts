import { defineModule } from '../../kit/registry.ts'
import { registerPaymentRoutes } from './routes.ts'

export default defineModule('payment', { http: registerPaymentRoutes })

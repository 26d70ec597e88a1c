/*
 * Wraps the picture upload and serving routes as a module definition named `files`.
 */
import { defineModule } from '../../kit/registry.ts'
import { registerFileRoutes } from './routes.ts'

export default defineModule('files', { http: registerFileRoutes })

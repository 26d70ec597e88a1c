// Operations that exist only in tests (probes of the gateway and the registry): their answers are
// whatever the test says, so their contract answers anything.
import { z } from 'zod'
import { op, type Access } from '../../contract/kit.ts'
import { operation } from '../kit/registry.ts'

export function testOperation<A extends Access, I extends z.ZodObject>(definition: {
  access: A
  input: I
  sample: z.input<I>
  handle: (ctx: any, input: z.output<I>) => unknown
  shared?: boolean
}) {
  const contract = op({ access: definition.access, input: definition.input, output: z.unknown(), extra: z.looseObject({}) })
  return operation(contract, { sample: definition.sample, handle: definition.handle, shared: definition.shared })
}

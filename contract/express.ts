// Delivery companies, as the return form lists them.
import { z } from 'zod'
import { answer, op } from './kit.ts'
import { empty } from './fields.ts'

const expressCompany = answer({ _id: z.string(), name: z.string(), code: z.string() })

export const express = {
  operations: {
    getExpressComp: op({ access: 'public', input: empty, output: z.array(expressCompany) }),
  },
}

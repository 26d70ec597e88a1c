// Adverts and the home page's navigation.
import { z } from 'zod'
import { answer, op } from './kit.ts'
import { empty } from './fields.ts'

export const advert = {
  operations: {
    getAdvertList: op({
      access: 'public',
      input: empty,
      output: z.array(answer({ _id: z.string(), advert_type: z.enum(['carousel', 'middle']), title: z.string(), image: z.string(), link: z.string() })),
    }),
    getNavList: op({ access: 'public', input: empty, output: z.array(answer({ _id: z.string(), name: z.string(), image: z.string(), link: z.string() })) }),
  },
}

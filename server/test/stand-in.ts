// A vendor service's stand-in on this machine: tests start it on a free port, read what it
// received, switch how it answers, and stop it. Each stand-in answers in its vendor's own way.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach } from 'vitest'

export abstract class LocalStandIn<Received, Mode extends string> {
  readonly received: Received[] = []
  /** Where it listens, once started. */
  address = ''
  private readonly server: Server = createServer((req, res) => this.handle(req, res))

  constructor(public mode: Mode) {}

  /** Listens on a free loopback port; answers the stand-in's address. */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    this.address = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
    return this.address
  }

  async stop() {
    this.server.closeAllConnections()
    await new Promise((resolve) => this.server.close(resolve))
  }

  get last(): Received {
    return this.received[this.received.length - 1]
  }

  protected abstract handle(req: IncomingMessage, res: ServerResponse): void
}

/**
 * Runs the stand-in through a test file, answering in `mode` again before each test. Called before
 * the file's own hooks: it is listening when they start and stops after they end.
 */
export function useStandIn<M extends string>(standIn: LocalStandIn<unknown, M>, mode: M) {
  beforeAll(() => standIn.start())
  afterAll(() => standIn.stop())
  beforeEach(() => {
    standIn.mode = mode
  })
}

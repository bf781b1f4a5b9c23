import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the proxy does to one request instead of passing it on as it is. */
export type Fault =
  /** The service gets the request and commits it; its answer never reaches the device. */
  | 'answer-lost'
  /** The request is refused with 503 and never reaches the service. */
  | 'refused';

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  json(): unknown;
}

/**
 * The request a fault waits for: the save, a query on one entity set, a pull of changes, or a pull
 * of changes that asks for the next page of one that said more follow.
 */
export type FaultTarget =
  'SaveChanges' | 'Tombstones' | 'RainGauges' | 'Readings' | 'Changes' | 'NextPage';

interface PlannedFault {
  target: FaultTarget;
  fault: Fault;
}

/**
 * Told of every save that the service committed, in the order it committed them, with the save
 * bundle and the answer; gives what to call once the answer has reached the device.
 */
export type CommitWatcher = (device: string, bundle: unknown, answer: unknown) => () => void;

/**
 * A loopback HTTP proxy in front of the sync endpoint. Each device talks to it under its own
 * path prefix ("/phone/breeze/sync/..."); the proxy passes the request on with the device's bearer
 * token and injects the faults planned for that device, each once, on the first request they fit.
 * It passes on one save at a time, so that the order in which it sees the saves answered is the
 * order in which the service committed them.
 */
export class FaultProxy {
  private readonly server = createServer((request, response) => {
    void this.handle(request, response).catch(() => response.socket?.destroy());
  });
  private readonly planned = new Map<string, PlannedFault[]>();
  private readonly tokens = new Map<string, string>();
  private readonly waiting = new Map<string, (resource: string) => void>();
  /** The devices whose last page of changes said that more follow. */
  private readonly midPull = new Set<string>();
  /** The last save passed on; the next one waits for its answer. */
  private saving: Promise<unknown> = Promise.resolve();
  injected = 0;
  /** Pulls of changes answered "start again". */
  startedAgain = 0;
  onCommit: CommitWatcher = () => () => undefined;

  private constructor(private readonly upstream: string) {}

  /** Starts the proxy on a free loopback port, in front of the service at `upstream`. */
  static async start(upstream: string): Promise<FaultProxy> {
    const proxy = new FaultProxy(upstream.replace(/\/$/, ''));
    proxy.server.listen(0, '127.0.0.1');
    await once(proxy.server, 'listening');
    return proxy;
  }

  /** The service name (sync endpoint address) that a device uses. */
  serviceName(device: string, accessToken: string): string {
    this.tokens.set(device, accessToken);
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/${device}/breeze/sync`;
  }

  plan(device: string, target: FaultTarget, fault: Fault): void {
    const list = this.planned.get(device) ?? [];
    list.push({ target, fault });
    this.planned.set(device, list);
  }

  /** Settles when the device's next request reaches the proxy, before it is passed on. */
  nextRequest(device: string): Promise<string> {
    return new Promise((resolve) => this.waiting.set(device, resolve));
  }

  /** Forgets the faults still planned. */
  clear(): void {
    this.planned.clear();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    this.server.close();
    await once(this.server, 'close');
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const match = /^\/([^/]+)(\/breeze\/sync\/([^/?]+).*)$/.exec(request.url ?? '');
    const token = match && this.tokens.get(match[1]);
    if (!match || !token) {
      response.writeHead(404).end();
      return;
    }
    const [, device, path, resource] = match;
    this.waiting.get(device)?.(resource);
    this.waiting.delete(device);
    const nextPage = resource === 'Changes' && this.midPull.delete(device);
    const fault = (nextPage && this.take(device, 'NextPage')) || this.take(device, resource);
    if (fault === 'refused') {
      response
        .writeHead(503, { 'content-type': 'application/json' })
        .end('{"message":"Service Unavailable"}');
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const pass = () => this.passOn(path, request, token, body);
    let delivered: () => void = () => undefined;
    let answer: Answer;
    if (resource === 'SaveChanges') {
      answer = await this.inTurn(async () => {
        const saved = await pass();
        if (saved.status === 200) {
          delivered = this.onCommit(device, JSON.parse(body.toString()), saved.json());
        }
        return saved;
      });
    } else {
      answer = await pass();
    }
    if (fault === 'answer-lost') {
      response.socket?.destroy();
      return;
    }
    if (resource === 'Changes' && answer.status === 200) this.notePage(device, answer.json());
    response.writeHead(answer.status, answer.headers).end(answer.body);
    // Before the device can read a byte of it.
    delivered();
  }

  private notePage(device: string, page: unknown): void {
    const { More, StartAgain } = page as { More?: unknown; StartAgain?: unknown };
    if (StartAgain === true) this.startedAgain++;
    if (More === true) this.midPull.add(device);
  }

  /** Runs `work` once every save passed on before it has been answered. */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.saving.then(work);
    this.saving = turn.catch(() => undefined);
    return turn;
  }

  private async passOn(
    path: string,
    request: IncomingMessage,
    token: string,
    body: Buffer<ArrayBuffer>,
  ): Promise<Answer> {
    const answer = await fetch(`${this.upstream}${path}`, {
      method: request.method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(request.headers['content-type']
          ? { 'content-type': request.headers['content-type'] }
          : {}),
      },
      body: request.method === 'GET' ? undefined : body,
    });
    const text = Buffer.from(await answer.arrayBuffer());
    const headers: Record<string, string> = {};
    for (const name of ['content-type', 'service-clock', 'sync-extensions', 'sync-cursor']) {
      const value = answer.headers.get(name);
      if (value !== null) headers[name] = value;
    }
    return {
      status: answer.status,
      headers,
      body: text,
      json: () => JSON.parse(text.toString()) as unknown,
    };
  }

  private take(device: string, resource: string): Fault | null {
    const list = this.planned.get(device);
    const index = list?.findIndex((planned) => planned.target === resource) ?? -1;
    if (!list || index < 0) return null;
    const [planned] = list.splice(index, 1);
    this.injected++;
    return planned.fault;
  }
}

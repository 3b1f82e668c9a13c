// On iOS the WebSocket under the signalling channel is wrapped so that creating the socket,
// each of its events, and each send and close happen on a later turn of the event loop, in
// order: no handler then runs inside the socket's own event dispatch. Imported first by
// main.ts, before the channel client captures the WebSocket constructor.
const forced = new URLSearchParams(location.search).get('platform');
const ios = forced ? forced === 'ios' : /iP(hone|ad|od)/.test(navigator.userAgent);

type Listener = (ev: Event) => void;

function deferredWebSocket(Native: typeof WebSocket): typeof WebSocket {
  const later = (fn: () => void) => void setTimeout(fn, 0);
  class DeferredWebSocket extends EventTarget {
    static readonly CONNECTING = 0;
    static readonly OPEN = 1;
    static readonly CLOSING = 2;
    static readonly CLOSED = 3;
    readonly CONNECTING = 0;
    readonly OPEN = 1;
    readonly CLOSING = 2;
    readonly CLOSED = 3;
    private ws: WebSocket | undefined;
    private queue: Array<(ws: WebSocket) => void> = [];
    binaryType: BinaryType = 'blob';
    onopen: Listener | null = null;
    onmessage: Listener | null = null;
    onerror: Listener | null = null;
    onclose: Listener | null = null;
    constructor(
      readonly url: string,
      protocols?: string | string[],
    ) {
      super();
      later(() => {
        const ws = protocols === undefined ? new Native(url) : new Native(url, protocols);
        ws.binaryType = this.binaryType;
        for (const type of ['open', 'message', 'error', 'close'] as const) {
          ws.addEventListener(type, (ev) => later(() => this.deliver(type, ev)));
        }
        this.ws = ws;
        for (const op of this.queue.splice(0)) op(ws);
      });
    }
    private deliver(type: 'open' | 'message' | 'error' | 'close', ev: Event) {
      const copy =
        type === 'message'
          ? new MessageEvent('message', { data: (ev as MessageEvent).data })
          : type === 'close'
            ? new CloseEvent('close', { code: (ev as CloseEvent).code, reason: (ev as CloseEvent).reason, wasClean: (ev as CloseEvent).wasClean })
            : new Event(type);
      const prop = this[`on${type}`];
      if (prop) prop.call(this, copy);
      this.dispatchEvent(copy);
    }
    private run(op: (ws: WebSocket) => void) {
      later(() => (this.ws ? op(this.ws) : this.queue.push(op)));
    }
    get readyState(): number {
      return this.ws?.readyState ?? 0;
    }
    get protocol(): string {
      return this.ws?.protocol ?? '';
    }
    get extensions(): string {
      return this.ws?.extensions ?? '';
    }
    get bufferedAmount(): number {
      return this.ws?.bufferedAmount ?? 0;
    }
    send(data: string | ArrayBufferLike | Blob | ArrayBufferView) {
      this.run((ws) => ws.send(data as string));
    }
    close(code?: number, reason?: string) {
      this.run((ws) => ws.close(code, reason));
    }
  }
  return DeferredWebSocket as unknown as typeof WebSocket;
}

if (ios && typeof WebSocket !== 'undefined') {
  (globalThis as { WebSocket: typeof WebSocket }).WebSocket = deferredWebSocket(WebSocket);
}

export {};

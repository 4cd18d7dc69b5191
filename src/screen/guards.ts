// The page's own guards: outside requests are never made, and uncaught failures reach the host's log.

export const REFUSED_MESSAGE = 'ヴェルトリン の画面からは外へ通信しません';

const LOCAL_SCHEMES = new Set(['blob:', 'data:', 'file:']);

/** Local: blob:, data: or file:, or the page's own origin when that origin is a real one. */
export function isLocalAddress(address: string, pageAddress: string): boolean {
  let url: URL;
  let page: URL;
  try {
    url = new URL(address, pageAddress);
    page = new URL(pageAddress);
  } catch {
    return false;
  }
  if (LOCAL_SCHEMES.has(url.protocol)) return true;
  return page.origin !== 'null' && url.origin === page.origin;
}

function addressOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

export interface Guards {
  refused(): string[];
}

export function installGuards(log: (message: string) => void, scope: Window & typeof globalThis = window): Guards {
  const refusedList: string[] = [];
  const ownFetch = scope.fetch.bind(scope);
  scope.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const address = addressOf(input);
    if (!isLocalAddress(address, scope.location.href)) {
      refusedList.push(address);
      return Promise.reject(new TypeError(REFUSED_MESSAGE));
    }
    return ownFetch(input, init);
  };
  scope.addEventListener('error', (event) => {
    const message = event.error instanceof Error ? event.error.message : String(event.message);
    log(`画面の例外: ${message}`);
  });
  scope.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason instanceof Error ? (event.reason.stack ?? event.reason.message) : String(event.reason);
    log(`処理されなかった失敗: ${reason}`);
  });
  return { refused: () => [...refusedList] };
}

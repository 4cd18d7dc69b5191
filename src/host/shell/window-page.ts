// Opening the window's page through the DevTools pipe: find the app window's tab, attach to it, and
// register a script that hands each new document of the page's own origin the launch token before
// any of the page's scripts runs. A reload gets it again; a document of any other origin never does.
import { LAUNCH_TOKEN_GLOBAL } from '../../core/window-api.js';
import { DevToolsError, type DevToolsClient } from './devtools-pipe.js';

const FIND_TAB_MS = 20_000;

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** The page's session: commands sent here go to the window's tab. */
export interface PageSession {
  readonly sessionId: string;
  readonly targetId: string;
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
}

export function tokenScript(origin: string, token: string): string {
  const value = JSON.stringify({ token });
  return `if (location.origin === ${JSON.stringify(origin)}) Object.defineProperty(globalThis, ${JSON.stringify(LAUNCH_TOKEN_GLOBAL)}, { value: Object.freeze(${value}), enumerable: false, configurable: false, writable: false });`;
}

function findPageTab(devtools: DevToolsClient): Promise<TargetInfo> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (err: Error | null, info?: TargetInfo) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop();
      if (err) reject(err);
      else resolve(info as TargetInfo);
    };
    const consider = (params: Record<string, unknown>) => {
      const info = params.targetInfo as TargetInfo | undefined;
      if (info?.type === 'page') finish(null, info);
    };
    const stop = devtools.on('Target.targetCreated', consider);
    const timer = setTimeout(() => finish(new DevToolsError('timeout', 'the window did not open a tab')), FIND_TAB_MS);
    timer.unref();
    devtools.onClose(() => finish(new DevToolsError('closed', 'the browser is gone')));
    // Discovery reports the tabs that exist already as created, then each new one.
    devtools.send('Target.setDiscoverTargets', { discover: true }).catch((err: Error) => finish(err));
  });
}

export async function openPageSession(devtools: DevToolsClient, origin: string, token: string): Promise<PageSession> {
  const tab = await findPageTab(devtools);
  const { sessionId } = await devtools.send<{ sessionId: string }>('Target.attachToTarget', { targetId: tab.targetId, flatten: true });
  const session: PageSession = {
    sessionId,
    targetId: tab.targetId,
    send: (method, params) => devtools.send(method, params, sessionId),
  };
  await session.send('Page.enable');
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: tokenScript(origin, token) });
  return session;
}

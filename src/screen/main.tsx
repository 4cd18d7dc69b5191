// The window's page: guards first, then the bridge to the host, then the views.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';
import { AppContext, type AppServices } from './app-context';
import { connectBridge } from './bridge';
import { installBrowserGuards } from './browser-guards';
import { installGuards } from './guards';
import { createPageImages } from './images/page-images';
import { pdfRenderer } from './images/pdf-renderer';
import { publishInspection } from './inspect';
import { createActions } from './state/actions';
import { initialState } from './state/app-state';
import { textsIn } from './state/display-lang';
import { answerHostAsks } from './state/host-asks';
import { createStore } from './state/store';
import { App } from './views/App';

// Failures before the bridge is up wait for it.
const early: string[] = [];
/**
 * Declared with `let` because it is replaced once the bridge is connected; until then each message
 * is kept in `early`.
 */
let log = (message: string): void => {
  early.push(message);
};
/**
 * The arrow looks up `log` at each call. Passing `log` itself would tie the guards to the
 * collecting version for good.
 */
const guards = installGuards((message) => log(message));
installBrowserGuards();

const store = createStore(initialState());
const t = textsIn(() => store.get().lang);
// Keeps the root element's `lang` in step with the store, and writes it only when it differs.
store.subscribe(() => {
  const { lang } = store.get();
  if (document.documentElement.lang !== lang) document.documentElement.lang = lang;
});
publishInspection(window, store.get, guards.refused);

/**
 * A top-level await: nothing below runs, the first render included, until the host connection is
 * there.
 */
const bridge = await connectBridge();
// The host sends the title as soon as the page connects.
bridge.on('title', (title) => (document.title = String(title)));
// Replaced before the queue is drained, so a message logged during the loop goes straight to the
// bridge.
log = (message: string): void => bridge.notify('logError', message);
// `splice(0)` empties the queue while handing over its messages in the order they came.
for (const message of early.splice(0)) log(message);

const images = createPageImages((itemId, path) => bridge.request('readItem', itemId, path), pdfRenderer);
const actions = createActions(store, { host: bridge, t, images });
const asks = answerHostAsks(bridge);
const services: AppServices = { store, actions, images };

window.addEventListener('pagehide', () => actions.flushPending());

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppContext.Provider value={services}>
      <App asks={asks} />
    </AppContext.Provider>
  </StrictMode>,
);

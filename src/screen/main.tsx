// A first page: connects to the host and lists what the host's operations answer.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { connectBridge, type Bridge } from './bridge';
import type { MenuModel } from '../core/window-api';

function App({ bridge }: { bridge: Bridge }) {
  const [lines, setLines] = useState<string[]>([]);
  const [menu, setMenu] = useState<MenuModel | null>(null);
  useEffect(() => {
    const add = (line: string) => setLines((l) => [...l, line]);
    bridge.on('menuModel', setMenu);
    bridge.on('menu', (m) => add(`menu: ${JSON.stringify(m)}`));
    bridge.on('progress', (p) => add(`progress: ${JSON.stringify(p)}`));
    void (async () => {
      setMenu(await bridge.request('menuModel'));
      add(`about: ${(await bridge.request('aboutInfo')).version}`);
      add(`language: ${JSON.stringify(await bridge.request('appLanguage'))}`);
      add(`launch paths: ${JSON.stringify(await bridge.request('launchPaths'))}`);
      bridge.notify('pageReady');
    })();
  }, [bridge]);
  return (
    <main>
      <nav data-testid="menubar">
        {menu?.menus.map((m) => (
          <span key={m.label} style={{ marginRight: 16 }}>
            {m.label}
          </span>
        ))}
      </nav>
      <ul data-testid="replies">
        {lines.map((line, i) => (
          <li key={i}>{line}</li>
        ))}
      </ul>
    </main>
  );
}

const bridge = await connectBridge();
// The host sends the title as soon as the page connects.
bridge.on('title', (title) => (document.title = title));
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App bridge={bridge} />
  </StrictMode>,
);

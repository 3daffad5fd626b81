// The page's start: connect to the shell, then show the interface, or, without a shell behind the page,
// the card that says where Plovik runs.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { connectPage } from '../../core/bridge-client.js';
import type { PlovikApi } from '../../main/api.js';
import { ApiContext } from './bridge.js';
import { DialogsProvider } from './dialogs.js';
import './styles.css';

// A file dropped outside a drop target would otherwise replace the page with the file.
for (const type of ['dragover', 'drop'] as const)
  window.addEventListener(type, (event) => event.preventDefault());

function Card({ heading, children }: { heading: string; children: string }) {
  return (
    <section className="panel" aria-labelledby="card-heading">
      <h2 id="card-heading">{heading}</h2>
      <p className="dim">{children}</p>
    </section>
  );
}

const root = createRoot(document.getElementById('root')!);
// Null when no shell served the page, as from the development server.
const api = await connectPage<PlovikApi>(window).catch((error: Error) => error);
if (api instanceof Error) {
  root.render(<Card heading="Plovik could not connect">{api.message}</Card>);
} else if (api) {
  document.documentElement.dataset.platform = api.platform;
  root.render(
    <StrictMode>
      <ApiContext.Provider value={api}>
        <DialogsProvider>
          <App />
        </DialogsProvider>
      </ApiContext.Provider>
    </StrictMode>,
  );
} else {
  root.render(
    <Card heading="Plovik runs as a desktop app">
      This is the interface&apos;s development server. Opening files, analysis and export work only in the
      application&apos;s window: start it with plovik open.
    </Card>,
  );
}

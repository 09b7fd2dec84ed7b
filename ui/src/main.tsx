import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App.tsx';
import { startsDark } from './kit/theme.ts';
import { initialState, PageStore } from './state/store.ts';
// the controls first: the page's rules after them (narrow and medium widths hide some) take precedence
import './styles/controls.css';
import './styles/app.css';
import './styles/setup.css';
import './styles/palette.css';
// last: its forced-colour and reduced-motion rules restate what the others draw
import './styles/access.css';

const token = new URLSearchParams(location.search).get('token') ?? '';
// the build check looks for this path in the page the service serves now
const mainScript = new URL(import.meta.url).pathname;
const store = new PageStore(initialState(startsDark()));

const root = document.getElementById('root');
if (!root) throw new Error('page root missing');
createRoot(root).render(
  <StrictMode>
    <App store={store} token={token} mainScript={mainScript} platform={navigator.platform ?? ''} />
  </StrictMode>,
);

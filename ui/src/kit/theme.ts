/** The theme: the class `dark` on the document root and the window's theme colour follow the page state. */
import type { PageStore } from '../state/store.ts';

export const THEME_KEY = 'theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

const stored = (): string | null => {
  try {
    return localStorage.getItem(THEME_KEY);
  } catch {
    return null;
  }
};

/** The class the inline start script set is the starting point. */
export const startsDark = (): boolean => document.documentElement.classList.contains('dark');

export function applyTheme(dark: boolean): void {
  document.documentElement.classList.toggle('dark', dark);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? '#0a0a0a' : '#fafafa');
}

/** While the user has not chosen, the system's preference decides. */
export function followSystem(store: PageStore): () => void {
  const query = matchMedia(DARK_QUERY);
  const onChange = (e: MediaQueryListEvent): void => {
    if (stored() === null) store.setDark(e.matches);
  };
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

export function toggleTheme(store: PageStore): void {
  const dark = !store.state.dark;
  try {
    localStorage.setItem(THEME_KEY, dark ? 'dark' : 'light');
  } catch {
    // storage refused: the flip still holds for this visit
  }
  store.setDark(dark);
}

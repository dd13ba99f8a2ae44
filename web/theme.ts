// The light and dark themes: which one applies, and the colour of the app's top bar that
// goes with it (the header's, so the status-bar area and the header read as one band).

import type { Theme } from './state.js';

export type Scheme = 'light' | 'dark';

const headerColour: Record<Scheme, string> = { light: '1A56A8', dark: '161B22' };

const darkQuery = window.matchMedia('(prefers-color-scheme: dark)');

export function schemeOf(theme: Theme): Scheme {
  if (theme === 'system') return darkQuery.matches ? 'dark' : 'light';
  return theme;
}

/** Applies the theme to the page; answers the bar colour as six hex digits. */
export function applyTheme(theme: Theme): string {
  const scheme = schemeOf(theme);
  const root = document.documentElement;
  root.dataset['theme'] = scheme;
  root.style.colorScheme = scheme;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#' + headerColour[scheme]);
  return headerColour[scheme];
}

export function onSystemSchemeChange(listener: () => void): void {
  darkQuery.addEventListener('change', listener);
}

// Small helpers for building the page's elements, and its icons.

type Child = Node | string | null | false | undefined;

interface Props {
  class?: string;
  id?: string;
  text?: string;
  /** Attributes set as given; false or null leaves one out. */
  attrs?: Record<string, string | number | boolean | null>;
  on?: Partial<{ [K in keyof HTMLElementEventMap]: (event: HTMLElementEventMap[K]) => void }>;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, children: Child[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.class) node.className = props.class;
  if (props.id) node.id = props.id;
  if (props.text !== undefined) node.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) setAttr(node, name, value);
  for (const [name, handler] of Object.entries(props.on ?? {})) node.addEventListener(name, handler as EventListener);
  for (const child of children) if (child) node.append(child);
  return node;
}

export function setAttr(node: Element, name: string, value: string | number | boolean | null): void {
  if (value === false || value === null) node.removeAttribute(name);
  else node.setAttribute(name, value === true ? '' : String(value));
}

/** Sets a text only when it changed, so that screen readers and selections are left alone. */
export function setText(node: Node, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

const paths = {
  mic: 'M12 14.5a3.5 3.5 0 0 0 3.5-3.5V5.5a3.5 3.5 0 1 0-7 0V11a3.5 3.5 0 0 0 3.5 3.5Zm6-3.5a6 6 0 0 1-12 0H4a8 8 0 0 0 7 7.94V22h2v-3.06A8 8 0 0 0 20 11h-2Z',
  stop: 'M7 5h10a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2Z',
  pause: 'M7 4.5h3.5v15H7zM13.5 4.5H17v15h-3.5z',
  play: 'M8 4.8v14.4a.8.8 0 0 0 1.2.7l11.3-7.2a.8.8 0 0 0 0-1.4L9.2 4.1A.8.8 0 0 0 8 4.8Z',
  list: 'M4 5.5h2v2H4zm4 0h12v2H8zM4 11h2v2H4zm4 0h12v2H8zm-4 5.5h2v2H4zm4 0h12v2H8z',
  settings:
    'M3 6h9.2a3 3 0 0 1 5.6 0H21v2h-3.2a3 3 0 0 1-5.6 0H3V6Zm12 2a1 1 0 1 0 0-2 1 1 0 0 0 0 2ZM3 16h3.2a3 3 0 0 1 5.6 0H21v2h-9.2a3 3 0 0 1-5.6 0H3v-2Zm6 2a1 1 0 1 0 0-2 1 1 0 0 0 0 2Z',
  trash: 'M9 3h6l1 2h4v2H4V5h4l1-2ZM6 9h12l-.9 11.1A2 2 0 0 1 15.1 22H8.9a2 2 0 0 1-2-1.9L6 9Zm4 3v7h1.6v-7H10Zm2.4 0v7H14v-7h-1.6Z',
  upload: 'M12 3 6.5 8.5l1.4 1.4L11 6.8V16h2V6.8l3.1 3.1 1.4-1.4L12 3ZM5 18v3h14v-3h-2v1H7v-1H5Z',
  warning: 'M12 2.5 1.5 21h21L12 2.5Zm1 15.5h-2v-2h2v2Zm0-4h-2V9h2v5Z',
  check: 'M9.5 16.6 5.2 12.3l-1.4 1.4 5.7 5.7L20.7 8.2l-1.4-1.4L9.5 16.6Z',
  edit: 'M4 16.6V20h3.4L17.5 9.9l-3.4-3.4L4 16.6Zm15.7-8.9a1 1 0 0 0 0-1.4l-2-2a1 1 0 0 0-1.4 0l-1.5 1.5 3.4 3.4 1.5-1.5Z',
  sent: 'M3 20.5 22 12 3 3.5v6.6l13.6 1.9L3 13.9v6.6Z',
  external: 'M14 4h6v6h-2V7.4l-7.3 7.3-1.4-1.4L16.6 6H14V4ZM5 6h6v2H6v10h10v-5h2v6a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1Z',
  key: 'M7.5 9.5a4.5 4.5 0 0 1 8.7-1.6H22v3h-2v2.6h-3V11h-.8A4.5 4.5 0 0 1 7.5 9.5Zm4.5 1.5a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3Z',
  wifi: 'M12 18.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3ZM2 8.8l1.4 1.5a12 12 0 0 1 17.2 0L22 8.8a14 14 0 0 0-20 0Zm3.5 3.6 1.4 1.4a7 7 0 0 1 10.2 0l1.4-1.4a9 9 0 0 0-13 0Zm3.5 3.5L12 19l3-3.1a4.2 4.2 0 0 0-6 0Z',
} as const;

export type IconName = keyof typeof paths;

/**
 * The glyphs, one rule each, in a sheet of their own made once: an icon is a plain element
 * that the glyph masks. An inline <svg> in each of thousands of rows costs the browser a
 * walk over every one of them in each frame, even while the list is out of sight.
 */
let glyphsAdopted = false;

function adoptGlyphs(): void {
  if (glyphsAdopted) return;
  glyphsAdopted = true;
  const sheet = new CSSStyleSheet();
  const rules = Object.entries(paths).map(([name, d]) => {
    const image = `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="${d}"/></svg>`)}`;
    return `.icon[data-icon='${name}']{-webkit-mask-image:url("${image}");mask-image:url("${image}")}`;
  });
  sheet.replaceSync(rules.join('\n'));
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

export function icon(name: IconName, className = 'icon'): HTMLSpanElement {
  adoptGlyphs();
  const glyph = document.createElement('span');
  glyph.className = className;
  glyph.dataset['icon'] = name;
  glyph.setAttribute('aria-hidden', 'true');
  return glyph;
}

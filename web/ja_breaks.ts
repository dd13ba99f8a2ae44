// Marks where Japanese lines may break (<wbr> between phrases) for web views that cannot
// break by phrases themselves; the others do it from the style sheet (word-break: auto-phrase).

import { japanese, phrases } from './ja_phrases.js';

const skipped = new Set(['INPUT', 'TEXTAREA', 'SCRIPT', 'STYLE', 'OPTION', 'TITLE', 'DATALIST']);

/**
 * Where the browser cannot break Japanese by phrases itself, marks the phrase boundaries of
 * every Japanese text under root with <wbr>, now and as texts change.
 */
export function breakJapanesePhrases(root: HTMLElement): void {
  if (typeof CSS !== 'undefined' && CSS.supports('word-break', 'auto-phrase')) return;
  root.classList.add('phrase-breaks');
  const made = new WeakSet<Node>();
  const mark = (node: Text) => {
    if (made.has(node) || !node.parentElement || skipped.has(node.parentElement.tagName)) return;
    const text = node.data;
    if (!japanese.test(text)) return;
    const parts = phrases(text);
    if (parts.length < 2) return;
    const fragment = document.createDocumentFragment();
    parts.forEach((part, i) => {
      if (i > 0) fragment.append(document.createElement('wbr'));
      const piece = document.createTextNode(part);
      made.add(piece);
      fragment.append(piece);
    });
    node.replaceWith(fragment);
  };
  const walk = (start: Node) => {
    if (start.nodeType === Node.TEXT_NODE) return mark(start as Text);
    const walker = document.createTreeWalker(start, NodeFilter.SHOW_TEXT);
    const found: Text[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) found.push(n as Text);
    found.forEach(mark);
  };
  walk(root);
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') walk(record.target);
      else record.addedNodes.forEach(walk);
    }
  }).observe(root, { subtree: true, childList: true, characterData: true });
}

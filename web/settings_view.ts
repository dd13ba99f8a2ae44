// Settings: Wi-Fi only, the access token (never shown back), the theme, and what the page
// knows about itself.

import type { Bridge } from './bridge.js';
import { el, icon, setText } from './dom.js';
import { texts, type LanguageChoice } from './i18n.js';
import type { AppModel, Theme } from './state.js';

/**
 * What the About card shows. An empty string appears as the notGiven text, and apiserver also
 * decides whether the server link is offered.
 */
export interface PageInfo {
  readonly version: string;
  readonly apiserver: string;
  readonly syncserver: string;
  readonly env: string;
}

/**
 * Controls call the model's actions, the model emits a topic, and render() writes the model's
 * state back into the controls. So a control never keeps a value the model didn't take. The bridge
 * is used directly for only two requests that change no state of the page: showing the licences
 * and opening the server's address.
 */
export function settingsView(model: AppModel, bridge: Pick<Bridge, 'send'>, info: PageInfo): HTMLElement {
  // Uploads
  const wifi = el('input', { id: 'wifi-only', attrs: { type: 'checkbox', role: 'switch', 'aria-describedby': 'wifi-only-help' } });
  // When the request can't be sent, the model emits 'settings' and render() puts the switch back
  // where it was. When it is sent, wifiPending keeps the switch at the person's choice.
  wifi.addEventListener('change', () => model.setRequiresWiFi(wifi.checked));
  const uploads = el('section', { class: 'card', attrs: { 'aria-labelledby': 'uploads-title' } }, [
    el('h3', { id: 'uploads-title', text: texts.uploadsSection }),
    el('div', { class: 'switch-row' }, [el('label', { class: 'switch-text', attrs: { for: 'wifi-only' } }, [el('span', { class: 'field-label', text: texts.wifiOnly })]), wifi]),
    el('p', { class: 'field-hint', id: 'wifi-only-help', text: texts.wifiOnlyHelp }),
  ]);

  // Token
  const tokenState = el('p', { class: 'token-state', id: 'token-state', attrs: { 'aria-live': 'polite' } });
  // render() never writes to this field: the model holds only a hint that a token was saved, not
  // the token.
  const tokenInput = el('input', {
    id: 'token-input',
    attrs: { name: 'token', type: 'password', autocomplete: 'off', autocapitalize: 'off', spellcheck: 'false', 'aria-describedby': 'token-help' },
  });
  const removeToken = el('button', { class: 'button quiet', id: 'token-remove', attrs: { type: 'button' }, text: texts.tokenRemove });
  const tokenForm = el('form', { class: 'card', id: 'token-form', attrs: { 'aria-labelledby': 'token-title' } }, [
    el('h3', { id: 'token-title' }, [icon('key'), el('span', { text: texts.tokenSection })]),
    el('p', { class: 'field-hint', id: 'token-help', text: texts.tokenHelp }),
    tokenState,
    el('label', { class: 'field-label', attrs: { for: 'token-input' }, text: texts.tokenInput }),
    tokenInput,
    el('div', { class: 'row' }, [el('button', { class: 'button primary', id: 'token-save', attrs: { type: 'submit' }, text: texts.tokenSave }), removeToken]),
  ]);
  tokenForm.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    // Cleared only once the token was handed to the bridge. After false (nothing but blanks, or no
    // connection) the text stays, so the person can try again without pasting anew.
    if (model.saveToken(tokenInput.value)) tokenInput.value = '';
  });
  // The model sends an empty token and then empties the hint, which emits 'settings', so render()
  // hides this button.
  removeToken.addEventListener('click', () => model.removeToken());

  // Theme
  const themes: Array<[Theme, string]> = [
    ['system', texts.themeSystem],
    ['light', texts.themeLight],
    ['dark', texts.themeDark],
  ];
  const radios = themes.map(([value, label]) => {
    const input = el('input', { id: `theme-${value}`, attrs: { type: 'radio', name: 'theme', value } });
    // The theme changes in the model at once, whether or not the app could be told, unlike the
    // language below.
    input.addEventListener('change', () => {
      if (input.checked) model.setTheme(value);
    });
    return { value, input, label: el('label', { class: 'segment', attrs: { for: `theme-${value}` } }, [input, el('span', { text: label })]) };
  });
  const appearance = el('section', { class: 'card', attrs: { 'aria-labelledby': 'appearance-title' } }, [
    el('h3', { id: 'appearance-title', text: texts.appearanceSection }),
    el('fieldset', { class: 'choices' }, [
      el('legend', { class: 'field-label', text: texts.theme }),
      el(
        'div',
        { class: 'segments' },
        radios.map((r) => r.label),
      ),
    ]),
  ]);

  // Language: each name in its own language, so that it is found whatever is shown now.
  const languages: Array<[LanguageChoice, string, string | null]> = [
    ['auto', texts.languageAuto, null],
    ['en', 'English', 'en'],
    ['ja', '日本語', 'ja'],
  ];
  const languageRadios = languages.map(([value, label, lang]) => {
    const input = el('input', { id: `language-${value}`, attrs: { type: 'radio', name: 'language', value } });
    // Nothing is switched here: the model sends the choice and then asks the app for it. If
    // sending fails, the model emits 'language' and render() checks the former choice again.
    input.addEventListener('change', () => {
      if (input.checked) model.setLanguage(value);
    });
    // Marks the two language names so that a screen reader can pronounce each in its own language.
    // The automatic choice is written in the page's language and needs no mark.
    const text = el('span', { text: label, attrs: { lang } });
    return { value, input, label: el('label', { class: 'segment', attrs: { for: `language-${value}` } }, [input, text]) };
  });
  const languageCard = el('section', { class: 'card', id: 'language', attrs: { 'aria-labelledby': 'language-title' } }, [
    el('h3', { id: 'language-title', text: texts.languageSection }),
    el('fieldset', { class: 'choices' }, [
      el('legend', { class: 'field-label', text: texts.languageLabel }),
      el(
        'div',
        { class: 'segments' },
        languageRadios.map((r) => r.label),
      ),
    ]),
  ]);

  // About
  const row = (label: string, value: string) => [el('dt', { text: label }), el('dd', { text: value || texts.notGiven })];
  const licences = el('button', { class: 'link-row', id: 'show-license', attrs: { type: 'button' } }, [
    el('span', { text: texts.licenses }),
    el('span', { class: 'chevron', attrs: { 'aria-hidden': 'true' }, text: '›' }),
  ]);
  licences.addEventListener('click', () => bridge.send('showLicense'));
  const serverLink = el('button', { class: 'link-row', id: 'open-server', attrs: { type: 'button' } }, [el('span', { text: texts.openServer }), icon('external')]);
  serverLink.hidden = !/^https?:\/\//.test(info.apiserver);
  serverLink.addEventListener('click', () => bridge.send('openUrl', { url: info.apiserver }));
  const about = el('section', { class: 'card', id: 'about', attrs: { 'aria-labelledby': 'about-title' } }, [
    el('h3', { id: 'about-title', text: texts.aboutSection }),
    el('dl', { class: 'facts' }, [
      ...row(texts.version, info.version),
      ...row(texts.environment, info.env),
      ...row(texts.apiServer, info.apiserver),
      ...row(texts.syncServer, info.syncserver),
    ]),
    el('div', { class: 'links' }, [licences, serverLink]),
  ]);

  // Copies the model into the controls and can run any number of times: setting `checked` from
  // code fires no change event, so this never calls back into the model's actions.
  function render(): void {
    // Needs ?? and not ||: with requiresWiFi true and the switch just turned off, wifiPending is
    // false and must win, or the switch would jump back on until the app answers.
    wifi.checked = model.wifiPending ?? model.requiresWiFi;
    wifi.disabled = !model.connected;
    // A refusal comes before the hint, because a refused token still has its hint and would
    // otherwise read as set.
    setText(tokenState, model.tokenRefused ? texts.tokenRefused : model.tokenHint ? texts.tokenSet(model.tokenHint) : texts.tokenNotSet);
    // Only for a token that is missing and not refused, so 'warn' and 'refused' are never on
    // together.
    tokenState.classList.toggle('warn', !model.tokenHint && !model.tokenRefused);
    tokenState.classList.toggle('refused', model.tokenRefused);
    removeToken.hidden = !model.tokenHint;
    for (const r of radios) r.input.checked = r.value === model.theme;
    // A choice not known yet shows as 'auto', so one radio is always checked.
    for (const r of languageRadios) r.input.checked = r.value === (model.languageChoice ?? 'auto');
  }

  // 'connection' is needed because the switch is disabled while offline, and 'language' because a
  // failed language change is told under that topic alone.
  model.on((topic) => {
    if (topic === 'settings' || topic === 'connection' || topic === 'language') render();
  });
  render();

  return el('section', { class: 'view settings', id: 'settings', attrs: { 'aria-labelledby': 'settings-title' } }, [
    el('h2', { id: 'settings-title', text: texts.settingsTitle }),
    uploads,
    tokenForm,
    appearance,
    languageCard,
    about,
  ]);
}

// The small "Host" button and its panel: what a phone would do from outside the app.

import { deviceFolders, type DeviceFolder } from '../device_storage';
import { messageOf } from '../errors';
import { h, hostToast, installStyles, mountLayer } from './dom';
import { fill, hostTexts } from './texts';

export interface HostPanelActions {
  os: 'ios' | 'android';
  shareIntoApp(file: File): Promise<string>;
  addToDeviceStorage(folder: DeviceFolder, files: File[]): Promise<string>;
  switchOs(os: 'ios' | 'android'): void;
}

export function mountHostButton(actions: HostPanelActions): HTMLButtonElement {
  installStyles();
  const existing = document.querySelector<HTMLButtonElement>('.wh-pill');
  if (existing) return existing;
  const t = hostTexts();
  const pill = h('button', {
    class: 'wh-pill',
    text: t.hostButton,
    testid: 'wh-host-button',
    attrs: { type: 'button', title: t.hostButtonHint },
    on: { click: () => openHostPanel(actions) },
  });
  document.body.append(pill);
  return pill;
}

export function openHostPanel(actions: HostPanelActions): () => void {
  const t = hostTexts();
  const status = h('div', { class: 'wh-status', testid: 'wh-host-status', attrs: { role: 'status', 'aria-live': 'polite' } });
  const say = (text: string) => (status.textContent = text);

  const shareInput = h('input', {
    class: 'wh-hidden-input',
    testid: 'wh-share-input',
    attrs: { type: 'file', accept: '.pdf,.doc,.docx,.xls,.xlsx,.xlsm,.ppt,.pptx,.jpg,.jpeg,.png', tabindex: '-1', 'aria-hidden': 'true' },
  });
  shareInput.addEventListener('change', () => {
    const file = shareInput.files?.[0];
    shareInput.value = '';
    if (!file) return;
    // The app takes over the screen with its own sheet, so the panel gets out of the way.
    close();
    actions.shareIntoApp(file).then(
      () => hostToast(fill(t.sharedIn, { name: file.name })),
      (e) => hostToast(fill(t.couldNotShare, { message: messageOf(e) })),
    );
  });

  const folder = h(
    'select',
    { class: 'wh-select', testid: 'wh-device-folder', attrs: { 'aria-label': t.sourceFolder } },
    deviceFolders.map((f) => h('option', { text: f === 'All' ? t.allFiles : f, attrs: { value: f } })),
  );
  const deviceInput = h('input', {
    class: 'wh-hidden-input',
    testid: 'wh-device-input',
    attrs: { type: 'file', multiple: '', tabindex: '-1', 'aria-hidden': 'true' },
  });
  deviceInput.addEventListener('change', () => {
    const files = Array.from(deviceInput.files ?? []);
    deviceInput.value = '';
    if (files.length === 0) return;
    const into = folder.value as DeviceFolder;
    say(fill(t.adding, { n: files.length }));
    actions.addToDeviceStorage(into, files).then(
      () => say(fill(t.added, { names: files.map((f) => `“${f.name}”`).join(', '), folder: into === 'All' ? t.allFiles : into })),
      (e) => say(fill(t.couldNotAdd, { message: messageOf(e) })),
    );
  });

  const osButton = (os: 'ios' | 'android', label: string) =>
    h('button', {
      text: label,
      testid: `wh-os-${os}`,
      attrs: { type: 'button', 'aria-pressed': String(actions.os === os) },
      on: { click: () => actions.os !== os && actions.switchOs(os) },
    });

  const closeButton = h('button', { class: 'wh-link', text: t.close, testid: 'wh-host-close', attrs: { type: 'button' }, on: { click: () => close() } });
  const sheet = h('div', { class: 'wh-sheet', testid: 'wh-host-panel', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'wh-host-title' } }, [
    h('div', { class: 'wh-grabber' }),
    h('div', { class: 'wh-sheet-head' }, [
      h('div', {}, [
        h('h2', { class: 'wh-title', text: t.hostTitle, attrs: { id: 'wh-host-title' } }),
        h('p', { class: 'wh-subtitle', text: t.hostSubtitle }),
      ]),
      closeButton,
    ]),
    h('div', { class: 'wh-panel-section' }, [
      h('div', { class: 'wh-panel-label', text: t.shareSection }),
      h('button', { class: 'wh-primary', text: t.shareButton, testid: 'wh-share-button', attrs: { type: 'button' }, on: { click: () => shareInput.click() } }),
      shareInput,
    ]),
    h('div', { class: 'wh-panel-section' }, [
      h('div', { class: 'wh-panel-label', text: t.deviceSection }),
      folder,
      h('button', { class: 'wh-secondary', text: t.addButton, testid: 'wh-device-button', attrs: { type: 'button' }, on: { click: () => deviceInput.click() } }),
      deviceInput,
    ]),
    h('div', { class: 'wh-panel-section' }, [
      h('div', { class: 'wh-panel-label', text: t.phoneSystem }),
      h('div', { class: 'wh-segment' }, [osButton('ios', 'iOS'), osButton('android', 'Android')]),
    ]),
    status,
  ]);
  const layer = h('div', { class: 'wh-backdrop', testid: 'wh-host-layer', on: { click: (ev) => ev.target === layer && close() } }, [sheet]);
  let unmount: (() => void) | null = mountLayer(layer, () => close());
  function close() {
    unmount?.();
    unmount = null;
  }
  return close;
}

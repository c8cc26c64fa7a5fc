// The host's file viewer: PDFs page by page, images, plain text, and a download card for the
// rest. Loaded only when a file is first previewed.

import { mimeTypeOf, splitExtension } from '../paths';
import { formatBytes, h, mountLayer } from './dom';
import { openPasswordPrompt } from './password_prompt';
import { triggerDownload } from './share';
import { fill, hostTexts } from './texts';

const textLimit = 1_000_000;
const imageExtensions = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp']);
const textExtensions = new Set(['.txt', '.log', '.csv', '.md', '.json']);

export type ViewKind = 'pdf' | 'image' | 'text' | 'other';

export function viewKindOf(name: string): ViewKind {
  const ext = splitExtension(name)[1].toLowerCase();
  if (ext === '.pdf') return 'pdf';
  if (imageExtensions.has(ext)) return 'image';
  if (textExtensions.has(ext)) return 'text';
  return 'other';
}

export interface ViewerHandle {
  /** Resolves when the viewer was closed. */
  closed: Promise<void>;
  close(): void;
}

export function openViewer(name: string, blob: Blob): ViewerHandle {
  const t = hostTexts();
  const urls: string[] = [];
  let open = true;
  let resolveClosed = () => {};
  const closed = new Promise<void>((r) => (resolveClosed = r));

  const body = h('div', { class: 'wh-viewer-body', testid: 'wh-viewer-body' });
  const closeButton = h('button', {
    class: 'wh-viewer-close',
    text: '×',
    testid: 'wh-viewer-close',
    attrs: { type: 'button', 'aria-label': t.close },
    on: { click: () => close() },
  });
  const layer = h('div', { class: 'wh-viewer', testid: 'wh-viewer', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': name } }, [
    h('div', { class: 'wh-viewer-bar' }, [h('div', { class: 'wh-viewer-name', text: name, testid: 'wh-viewer-name' }), closeButton]),
    body,
  ]);
  const unmount = mountLayer(layer, () => close());
  closeButton.focus();

  function close() {
    if (!open) return;
    open = false;
    unmount();
    for (const url of urls) URL.revokeObjectURL(url);
    resolveClosed();
  }

  function card(note?: string) {
    const ext = splitExtension(name)[1].slice(1) || 'file';
    body.replaceChildren(
      h('div', { class: 'wh-card', testid: 'wh-viewer-card' }, [
        h('div', { class: 'wh-card-icon', text: ext.slice(0, 4) }),
        h('div', { class: 'wh-card-name', text: name }),
        h('div', { class: 'wh-card-size', text: note ? `${formatBytes(blob.size)} · ${note}` : formatBytes(blob.size) }),
        h('button', {
          class: 'wh-primary',
          text: t.download,
          testid: 'wh-viewer-download',
          attrs: { type: 'button' },
          on: { click: () => triggerDownload(new Blob([blob], { type: mimeTypeOf(name) }), name) },
        }),
      ]),
    );
  }

  async function showPdf() {
    const status = h('div', { class: 'wh-viewer-status', text: t.opening, testid: 'wh-viewer-status' });
    body.replaceChildren(status);
    const { openPdf, pdfjs } = await import('../pdf_support');
    const task = openPdf(new Uint8Array(await blob.arrayBuffer()));
    let prompt: ReturnType<typeof openPasswordPrompt> | undefined;
    task.onPassword = (update: (pw: string) => void, reason: number) => {
      prompt ??= openPasswordPrompt(name);
      void prompt.next(reason === pdfjs.PasswordResponses.INCORRECT_PASSWORD).then((pw) => {
        if (pw === null) {
          prompt?.close();
          void task.destroy();
          if (open) card(t.lockedFile);
        } else update(pw);
      });
    };
    void closed.then(() => {
      prompt?.close();
      void task.destroy();
    });
    let doc;
    try {
      doc = await task.promise;
    } catch {
      if (open && !body.querySelector('.wh-card')) card(t.cannotShow);
      return;
    } finally {
      prompt?.close();
    }
    const width = Math.max(200, body.clientWidth - 24);
    const ratio = Math.min(globalThis.devicePixelRatio || 1, 3);
    for (let n = 1; n <= doc.numPages && open; n++) {
      status.textContent = fill(t.pageOf, { n, total: doc.numPages });
      const page = await doc.getPage(n);
      const base = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: (width / base.width) * ratio });
      const canvas = h('canvas', { class: 'wh-viewer-page', testid: 'wh-viewer-page', attrs: { 'aria-label': fill(t.page, { n }) } });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
      body.insertBefore(canvas, status);
      await page.render({ canvas, viewport }).promise;
      page.cleanup();
    }
    status.remove();
    if (!open) void doc.destroy();
  }

  async function showText() {
    const text = await blob.slice(0, textLimit).text();
    const pre = h('pre', { class: 'wh-viewer-text', text, testid: 'wh-viewer-text' });
    body.replaceChildren(pre);
    if (blob.size > textLimit) body.append(h('div', { class: 'wh-viewer-status', text: fill(t.showingFirst, { part: formatBytes(textLimit), whole: formatBytes(blob.size) }) }));
  }

  function showImage() {
    const url = URL.createObjectURL(new Blob([blob], { type: mimeTypeOf(name) }));
    urls.push(url);
    const img = h('img', { class: 'wh-viewer-image', testid: 'wh-viewer-image', attrs: { src: url, alt: name } });
    img.addEventListener('error', () => open && card(t.cannotShow));
    body.replaceChildren(img);
  }

  const kind = viewKindOf(name);
  const shown = kind === 'pdf' ? showPdf() : kind === 'text' ? showText() : kind === 'image' ? Promise.resolve(showImage()) : Promise.resolve(card());
  shown.catch(() => open && card(t.cannotShow));

  return { closed, close };
}

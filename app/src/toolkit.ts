import type { IonicConfig } from '@ionic/core/components';
import type * as AppFrame from './app_frame';

// The UI toolkit's runtime and styles are not part of the first frame: the home screen is drawn
// from plain elements, and the toolkit loads right after that frame is painted.

type AppFrameModule = typeof AppFrame;

let config: IonicConfig | null = null;
let loading: Promise<AppFrameModule> | null = null;

/** The settings the toolkit starts with; the app sets them once, before the first frame. */
export function configureToolkit(c: IonicConfig): void {
  config = c;
}

/** Loads and sets up the toolkit (once); resolves with the frame parts that need it. */
export function toolkitReady(): Promise<AppFrameModule> {
  loading ??= import('./app_frame').then((m) => {
    m.setupToolkit(config);
    return m;
  });
  return loading;
}

/** Runs `work` once the frame now being drawn has been painted. */
export function afterFirstPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

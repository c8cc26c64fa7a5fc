import { IonContent, IonPage } from '@ionic/react';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useScreenState } from '../../utils/use_screen_state';
import { useS } from '../../utils/use_locale';
import { useWillPop } from '../../utils/vel_navigator_util';
import { VelAppBar } from '../../widgets/vel_app_bar';
import { VelEmptyWidget } from '../../widgets/vel_empty_widget';
import { FileManagerModel, FileManagerType } from './file_manager_model';
import type { FileManagerDeps, FileManagerPageProps } from './file_manager_deps';
import { _FileManagerPageState } from './file_manager_page_state';
import { LocalFileItem, WarmUpRow, rowIconVariables, setListScrolling } from './local_file_item';
import { ProcessedFileItem } from './processed_file_item';
import { RecycledRows } from './recycled_rows';
import { useMeasuredRowHeight, useRoomyRows } from './roomy_rows';
import './file_manager.css';

export interface FileManagerPageViewProps extends FileManagerPageProps {
  /** Replaces collaborators (tests and benchmarks only). */
  deps?: Partial<FileManagerDeps>;
}

/** The processing screen: the queue being converted, then the documents of the folder. */
export function FileManagerPage(props: FileManagerPageViewProps) {
  const s = useS();
  const state = useScreenState(
    () => new _FileManagerPageState(props, props.deps),
    (s) => {
      s._didInitialize();
      return () => {
        s.dispose();
        setListScrolling(false);
      };
    },
  );
  useWillPop(state.willPop);

  const content = useRef<HTMLIonContentElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((el) => {
      if (live) setScroller(el);
    });
    return () => {
      live = false;
    };
  }, []);

  // A fresh array per change, so the list sees the change.
  const rows = state.visibleRows();
  const onScrolling = useCallback((now: boolean) => setListScrolling(now), []);
  // A slid-open row closes once the list really moves (a swipe itself may nudge the scroll area).
  useEffect(() => {
    const body = root.current;
    if (!scroller || !body) return;
    let anchor = scroller.scrollTop;
    let maybeOpen = false;
    const onDrag = () => {
      maybeOpen = true;
      anchor = scroller.scrollTop;
    };
    const onScroll = () => {
      // Nothing read while no row was slid: reading the offset would force a layout every frame.
      if (!maybeOpen) return;
      if (Math.abs(scroller.scrollTop - anchor) < 8) return;
      maybeOpen = false;
      body.querySelectorAll<HTMLIonItemSlidingElement>('ion-item-sliding').forEach((el) => {
        void el.getOpenAmount().then((amount) => (amount !== 0 ? el.close() : undefined));
      });
    };
    body.addEventListener('ionDrag', onDrag);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      body.removeEventListener('ionDrag', onDrag);
      scroller.removeEventListener('scroll', onScroll);
    };
  }, [scroller]);

  const roomy = useRoomyRows();
  const [rowHeight, rowSample] = useMeasuredRowHeight(roomy, kRowHeight);
  const bodyStyle = useMemo(() => ({ ...rowIconVariables, '--fm-row-height': `${rowHeight}px` }) as CSSProperties, [rowHeight]);

  const showEmpty = rows.length === 0 && !state.loadingDocuments;
  return (
    <IonPage className="fm-page" data-testid="file-manager-page">
      <VelAppBar title={s.key_fileManagere_title} />
      <IonContent ref={content} className="fm-content" scrollY>
        <div ref={root} className={`fm-body ${roomy ? 'is-roomy' : ''}`} style={bodyStyle}>
          {rowSample}
          {showEmpty && <VelEmptyWidget />}
          {state.loadingDocuments && <WarmUpRow model={kWarmUpModel} />}
          {/* Mounted before the documents arrive, so setting the list up is not on their way to the screen. */}
          {scroller && (
            <RecycledRows
              scroller={scroller}
              items={rows}
              // Every row is exactly one height (see file_manager.css); roomy rows measure one sample.
              rowHeight={rowHeight}
              overscan={kOverscanPx}
              onScrolling={onScrolling}
              renderRow={(entry) => <Row state={state} entry={entry} stamp={stampOf(entry)} />}
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Height of every row, its hairline included. */
const kRowHeight = 69;
/** Rows drawn beyond each edge of the screen: a fling moves ahead of the page's own work. */
const kOverscanPx = 280;

const kWarmUpModel = FileManagerModel.localFileFromJson({
  fileName: 'Document.pdf',
  filePath: '/Documents/Document.pdf',
  createDate: '2000-01-01 00:00',
  fileSize: 1_000,
});

/** What a row shows; entries change in place, so a row redraws only when this changes. */
function stampOf(e: FileManagerModel): string {
  return `${e.type}|${e.fileName}|${e.progress}|${e.createDate ?? ''}|${e.fileSize ?? ''}`;
}

const Row = memo(function Row({ state, entry }: { state: _FileManagerPageState; entry: FileManagerModel; stamp: string }) {
  return (
    <div className="fm-row-wrap" data-testid="file-row" data-type={entry.type}>
      {entry.type === FileManagerType.done ? (
        <LocalFileItem
          model={entry}
          onTap={() => state._tapItem(entry)}
          onShare={() => state._tapShare(entry)}
          onRename={() => state._tapRename(entry)}
          onDelete={() => state._tapDelete(entry)}
        />
      ) : (
        <ProcessedFileItem model={entry} onStop={() => state._tapStop(entry)} />
      )}
      <div className="fm-hairline" />
    </div>
  );
});

import { BookOpen, Minus, Plus, Save, Tv } from 'lucide-react';
import { sheetRoute, type CloseRoute } from '../../../ui-kit/navigator/overlays.js';
import { usePageState } from '../../../ui-kit/pageState.js';
import { useService } from '../../../ui-kit/bridgeContext.js';
import { useSettingsStore } from '../../../ui-kit/settingsContext.js';
import { useSnackBar } from '../../../ui-kit/snackBar.js';
import { bangumiContract } from '../../../bangumi/bangumiContract.js';
import { CollectionProgressDialogState } from './collectionProgressDialogState.js';

function CounterRow({
  label,
  book,
  value,
  onStep,
}: {
  label: string;
  book: boolean;
  value: number;
  onStep: (delta: 1 | -1) => void;
}) {
  return (
    <div className="library-counter">
      {book ? <BookOpen size={22} /> : <Tv size={22} />}
      <span className="library-counter-label">{label}</span>
      <button
        type="button"
        className="icon-button"
        aria-label={`${label} 减一`}
        disabled={value < 1}
        onClick={() => onStep(-1)}
      >
        <Minus size={28} />
      </button>
      <span className="library-counter-value" aria-label={label}>
        {value}
      </span>
      <button
        type="button"
        className="icon-button library-plus"
        aria-label={`${label} 加一`}
        onClick={() => onStep(1)}
      >
        <Plus size={28} />
      </button>
    </div>
  );
}

function CollectionProgressSheet({
  subjectId,
  title,
  subjectType,
  close,
}: {
  subjectId: number;
  title: string;
  subjectType: number;
  close: CloseRoute<boolean>;
}) {
  const bangumi = useService(bangumiContract);
  const settings = useSettingsStore();
  const snackBar = useSnackBar();
  const state = usePageState(
    () =>
      new CollectionProgressDialogState(subjectId, title, subjectType, {
        bangumi,
        settings: settings.getSnapshot,
        snack: (text, o) => snackBar.show(text, o),
        close: (saved) => close(saved),
      }),
  );
  return (
    <div className="library-sheet">
      <p className="library-sheet-title">{title}</p>
      {state.isLoading ? (
        <div className="library-sheet-loading">
          <span className="spinner" aria-label="加载中" />
        </div>
      ) : (
        <>
          {state.isBook ? (
            <>
              <CounterRow
                label="当前卷 (Vol)"
                book
                value={state.volStatus}
                onStep={(d) => state.step('volStatus', d)}
              />
              <CounterRow
                label="当前话 (Chap)"
                book
                value={state.epStatus}
                onStep={(d) => state.step('epStatus', d)}
              />
            </>
          ) : (
            <CounterRow
              label="当前集数 (Ep)"
              book={false}
              value={state.epStatus}
              onStep={(d) => state.step('epStatus', d)}
            />
          )}
          <button
            type="button"
            className="button button-filled library-save"
            disabled={state.isSaving}
            onClick={() => void state.saveProgress()}
          >
            {state.isSaving ? (
              <>
                <span className="spinner library-white-spinner" aria-hidden />
                同步中...
              </>
            ) : (
              <>
                <Save size={18} />
                保存进度
              </>
            )}
          </button>
        </>
      )}
    </div>
  );
}

/** The "更新进度" sheet; resolves with true after a successful save. */
export function collectionProgressSheetRoute(subjectId: number, title: string, subjectType: number) {
  return sheetRoute<boolean>({ title: '更新进度' }, (close) => (
    <CollectionProgressSheet subjectId={subjectId} title={title} subjectType={subjectType} close={close} />
  ));
}

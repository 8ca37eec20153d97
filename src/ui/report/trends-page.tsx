/**
 * The Trends page: the range buttons, one small chart per figure, the efficacy view and
 * the CSV exports.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { BackIcon } from '../svg-icon';
import { usePageBack } from '../page-back';
import { EfficacyTable } from './efficacy-table';
import { TrendChart } from './trend-chart';
import { TrendsModel, type TrendsPorts } from './trends-model';
import './report.css';

/**
 * A tap on a chart point passes the point's index to the model, which looks up the visible row and
 * calls `openNight` with that night's folder path.
 */
export function TrendsPage({
  ports,
  folders,
  openNight,
  close,
}: {
  ports: TrendsPorts;
  /**
   * Read once, when the model is made; a new list needs a new mount of the page.
   */
  folders: readonly string[];
  openNight: (path: string) => void;
  close: () => void;
}) {
  const [model] = useState(() => new TrendsModel(ports, folders, openNight));
  // The version also keys the memo below. `model.series` builds new objects at each read, and a
  // chart destroys and recreates its plot when its series object changes, so without the memo
  // every render would rebuild all plots.
  const version = useSyncExternalStore(model.subscribe, model.getVersion);
  usePageBack(close);
  useEffect(() => {
    void model.start();
    // Leaving the page stops the making of missing reports before the next night; the one in
    // progress still runs to its end.
    return () => model.dispose();
  }, [model]);
  // The charts are rebuilt only when the rows or the range change.
  const series = useMemo(() => model.series, [model, version]);
  // Filtered anew at each render against the model's clock, and counting only nights that have a
  // report; those that failed are added separately in the status line.
  const count = model.visibleRows.length;
  return (
    <div className="rec-page" data-testid="trends-page">
      <header className="rec-bar">
        <button type="button" className="icon-button" title="Back" onClick={close}>
          <BackIcon />
        </button>
        <h1 className="rec-bar__title">Trends</h1>
        <button type="button" className="night-card__button" onClick={() => void model.shareCsv()}>
          Trends CSV
        </button>
      </header>
      <div className="rec-body">
        <div className="trends__range" role="group" aria-label="Range">
          {model.ranges.map((r) => (
            <button
              key={r.label}
              type="button"
              aria-pressed={model.days === r.days}
              onClick={() => model.setRange(r.days)}
            >
              {r.label}
            </button>
          ))}
        </div>
        <div className="trends__status" role="status">
          {model.loadingText ??
            `${count} ${count === 1 ? 'night' : 'nights'}` +
              (model.failed > 0 ? ` (${model.failed} without a report)` : '') +
              (model.message ? ` · ${model.message}` : '')}
        </div>
        {model.loadingText === undefined && (
          <>
            <div className="trends__grid">
              {series.map((s) => (
                <TrendChart key={s.figure.key} series={s} onPick={(i) => model.open(i)} />
              ))}
            </div>
            <EfficacyTable groups={model.efficacy} onShare={() => void model.shareEfficacyCsv()} />
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The night summary card: the key figures of the night's report and a whole-night strip of
 * SpO2 and head position with the events marked, for every night, events or not.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { NightReport } from '../../core/report/night-report';
import { NightSummaryModel, type SummaryPorts } from './night-summary-model';
import { positionLegend, stripShapes } from './night-strip-model';
import './report.css';

/**
 * Units of the strip's own drawing box, not screen pixels: the SVG stretches it to whatever size
 * the page gives, without keeping the proportions. With a height of 90 the position lane takes
 * round(16.2) = 16, so it starts at 74; the SpO2 area runs from 6 to 70 and the 90 % line falls at
 * 38.
 */
const STRIP_W = 600;
const STRIP_H = 90;

export function NightSummaryCard({ folder, ports }: { folder: string; ports: SummaryPorts }) {
  // The initialiser runs once per mount, so a changed `folder` or `ports` prop does not reach the
  // model. To show another night the parent has to mount a new card, for example with a `key` per
  // folder.
  const [model] = useState(() => new NightSummaryModel(ports, folder));
  // The model is mutable and React does not see its fields, so a render follows only when the
  // version moves on. A field changed without `changed()` stays unseen until something else
  // redraws the card.
  useSyncExternalStore(model.subscribe, model.getVersion);
  useEffect(() => {
    // The promise can be dropped because `start` turns a failed load into the `failed` state
    // instead of rejecting.
    void model.start();
    // After this, progress or a report that arrives late is discarded by the model; the load
    // itself is not cancelled.
    return () => model.dispose();
  }, [model]);
  // Held in a constant so that each check of `kind` below narrows the type and gives access to
  // `text` or `report`.
  const state = model.state;
  return (
    <section className="night-card" data-testid="night-summary" aria-label="Night summary">
      <h2 className="night-card__title">Night summary</h2>
      {state.kind === 'loading' && (
        <div className="night-card__status" role="status">
          <span className="spinner spinner--small" />
          {state.text}
        </div>
      )}
      {state.kind === 'failed' && (
        <div className="night-card__status night-card__status--error">
          No report for this night: {state.text}
        </div>
      )}
      {state.kind === 'ready' && (
        <>
          <dl className="night-card__rows">
            {model.rows.map((row) => (
              <div key={row.label} className="night-card__row">
                <dt>{row.label}</dt>
                <dd>{row.value}</dd>
              </div>
            ))}
          </dl>
          <NightStrip report={state.report} />
          <div className="night-card__actions">
            <button
              type="button"
              className="night-card__button"
              onClick={() => model.toggleExpanded()}
            >
              {model.expanded ? 'Fewer figures' : 'All figures'}
            </button>
            <button
              type="button"
              className="night-card__button"
              onClick={() => void model.shareCsv()}
            >
              Events CSV
            </button>
            <button
              type="button"
              className="night-card__button"
              onClick={() => void model.sharePdf()}
            >
              PDF report
            </button>
          </div>
          {model.message && <div className="night-card__message">{model.message}</div>}
        </>
      )}
    </section>
  );
}

/**
 * Later shapes cover earlier ones: the 90 % line lies at the bottom, the event bars over it, and
 * the SpO2 line on top of both. The event bars end at `laneY`, so they never cover the position
 * lane.
 */
function NightStrip({ report }: { report: NightReport }) {
  // In an 8-hour night (28800 s) an event at 14400 s lands at x = 300. If it lasts 30 s its true
  // width is 0.625, which `stripShapes` raises to 1.5 to keep it visible.
  const s = stripShapes(report, STRIP_W, STRIP_H);
  return (
    <figure className="night-strip">
      <svg
        viewBox={`0 0 ${STRIP_W} ${STRIP_H}`}
        preserveAspectRatio="none"
        role="img"
        aria-label="SpO2 and head position over the night, events marked"
      >
        <line x1={0} x2={STRIP_W} y1={s.ninetyY} y2={s.ninetyY} className="night-strip__ninety" />
        {s.events.map((e, i) => (
          <rect key={i} x={e.x} y={0} width={e.w} height={s.laneY} className="night-strip__event" />
        ))}
        <path d={s.spo2Path} className="night-strip__spo2" vectorEffect="non-scaling-stroke" />
        {s.positions.map((p, i) => (
          <rect key={i} x={p.x} y={s.laneY} width={p.w} height={s.laneH} fill={p.colour} />
        ))}
      </svg>
      <figcaption className="night-strip__legend">
        <span className="night-strip__key night-strip__key--spo2">SpO2 (80–100 %)</span>
        <span className="night-strip__key night-strip__key--event">events</span>
        {positionLegend(report).map((l) => (
          <span key={l.position} className="night-strip__key" style={{ color: l.colour }}>
            {l.position} {l.percent.toFixed(0)} %
          </span>
        ))}
      </figcaption>
    </figure>
  );
}

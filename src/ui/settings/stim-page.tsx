/**
 * "Stim Settings": the ten steps of the sequence, the cluster-buster settings and the
 * positional mode.
 */
import { useEffect, type ReactNode } from 'react';
import { StimType, type StimEntry } from '../../core/stimulation/stim-settings';
import { ConfirmDialog, ExitWithoutSaving, PageFrame, useModel } from './page-chrome';
import { MinusIcon, PlusIcon, StopSymbolIcon } from './page-icons';
import { PlayIcon } from '../svg-icon';
import {
  CLUSTER_FIELDS,
  DEFAULT_SOUND_OPTIONS,
  KIND_CHOICES,
  POSITION_FIELDS,
  POSITION_LABELS,
  TRIGGER_POSITIONS,
  type ClusterNumberField,
  type PositionNumberField,
  type StimPageModel,
} from './stim-page-model';
import './stim-page.css';

/**
 * Holds no value and knows no limits: a tap only calls back, and the model clamps the number. Both
 * buttons therefore stay enabled at the ends of a range, where a tap leaves the value as it was.
 */
function Stepper({
  label,
  value,
  onMinus,
  onPlus,
  testId,
}: {
  /**
   * Not drawn; it only names the two buttons for assistive technology, as in "Step 3 onset minus".
   * It has to tell this stepper apart from the others on the same tab.
   */
  label: string;
  /**
   * Already formatted by the caller, unit included.
   */
  value: ReactNode;
  onMinus: () => void;
  onPlus: () => void;
  testId: string;
}) {
  return (
    <span className="stim-stepper" data-testid={testId}>
      <button
        type="button"
        className="stim-stepper__button"
        aria-label={`${label} minus`}
        onClick={onMinus}
      >
        <MinusIcon size={18} />
      </button>
      <span className="stim-stepper__value">{value}</span>
      <button
        type="button"
        className="stim-stepper__button"
        aria-label={`${label} plus`}
        onClick={onPlus}
      >
        <PlusIcon size={18} />
      </button>
    </span>
  );
}

/**
 * Picks the second half of a step's settings line by its kind. Strength and volume are separate
 * fields of the step, so changing the kind and back keeps both numbers, while `setKind` clears the
 * sound path that the new kind doesn't use.
 */
function KindControls({
  model,
  index,
  step,
}: {
  model: StimPageModel;
  index: number;
  step: StimEntry;
}) {
  // One-based for spoken labels only. Test ids and model calls keep the zero-based index, so the
  // first row has "Step 1 strength" next to `stim-strength-0`.
  const n = index + 1;
  switch (step.type) {
    // Both vibration kinds edit the same `intensity`, so a strength of 7 survives a switch between
    // sensor and phone. The model keeps it within 1 to 10.
    case StimType.deviceVibration:
    case StimType.mobileVibration:
      return (
        <>
          <span className="stim-row__caption">Str</span>
          <Stepper
            label={`Step ${n} strength`}
            testId={`stim-strength-${index}`}
            value={step.intensity}
            onMinus={() => model.changeIntensity(index, -1)}
            onPlus={() => model.changeIntensity(index, 1)}
          />
        </>
      );
    // Both sound kinds share `volume`, also 1 to 10; the preview divides it by 10, so 7 plays at
    // 0.7 of the player's volume.
    case StimType.defaultSound:
    case StimType.customSound:
      // A custom sound shows "Select" while it has no path and "Remove" once it has one, so
      // replacing a file means removing it first. `selectSoundFile` catches a failing picker
      // itself, which is why its promise can be dropped here; a cancelled choice leaves the step
      // unchanged.
      return (
        <>
          {step.type === StimType.defaultSound ? (
            <select
              className="stim-select"
              aria-label={`Step ${n} sound`}
              value={step.defaultSoundPath ?? ''}
              onChange={(e) => model.setDefaultSound(index, e.target.value)}
            >
              {DEFAULT_SOUND_OPTIONS.map(([label, asset]) => (
                <option key={asset} value={asset}>
                  {label}
                </option>
              ))}
            </select>
          ) : step.soundPath === null ? (
            <button
              type="button"
              className="stim-small-button"
              onClick={() => void model.selectSoundFile(index)}
            >
              Select
            </button>
          ) : (
            <button
              type="button"
              className="stim-small-button"
              title={step.soundPath}
              onClick={() => model.removeSoundFile(index)}
            >
              Remove
            </button>
          )}
          <span className="stim-row__caption">Vol</span>
          <Stepper
            label={`Step ${n} volume`}
            testId={`stim-volume-${index}`}
            value={step.volume}
            onMinus={() => model.changeVolume(index, -1)}
            onPlus={() => model.changeVolume(index, 1)}
          />
        </>
      );
  }
}

/**
 * A disabled step keeps its number button and onset visible but loses the preview and kind
 * controls. Its onset stepper still takes taps, which the model ignores until the step is enabled;
 * enabling then clamps the onset between the nearest enabled neighbours.
 */
function StepRow({ model, index }: { model: StimPageModel; index: number }) {
  // The model edits this entry in place. Memoizing the row on its props would miss edits, because
  // `model` and `index` stay the same.
  const step = model._s.entries[index];
  // The row's fixed position, used in labels. The number drawn in the button comes from
  // `stepNumber` and counts enabled steps: with rows 1 and 3 on and row 2 off, the buttons show 1,
  // 2, 2.
  const n = index + 1;
  // Stays true only while a sound preview loads or plays. A vibration sets and clears the slot
  // within one `_toggle` call, so it has no lasting Stop state.
  const playing = model.playingSlot === index;
  // The onset is truncated for display only: a stored 2.5 shows as 2, and one plus tap stores 3.5
  // if the next enabled step allows it. The preview button is disabled when a sound kind has no
  // path, for example a custom sound before a file is selected.
  return (
    <div
      className={step.enabled ? 'stim-row' : 'stim-row stim-row--disabled'}
      data-testid={`stim-row-${index}`}
    >
      <div className="stim-row__line">
        <button
          type="button"
          className={step.enabled ? 'stim-number stim-number--on' : 'stim-number'}
          aria-label={`Step ${n} ${step.enabled ? 'enabled' : 'disabled'}`}
          aria-pressed={step.enabled}
          onClick={() => model._toggleEnabled(index)}
        >
          {model.stepNumber(index)}
        </button>
        <Stepper
          label={`Step ${n} onset`}
          testId={`stim-onset-${index}`}
          value={Math.trunc(step.onsetSeconds)}
          onMinus={() => model.onsetMinus(index)}
          onPlus={() => model.onsetPlus(index)}
        />
        <span className="stim-row__caption">sec</span>
        <span className="stim-row__spacer" />
        {step.enabled && (
          <button
            type="button"
            className="sp-icon-button stim-preview"
            aria-label={playing ? `Stop step ${n}` : `Preview step ${n}`}
            title={playing ? 'Stop' : 'Preview'}
            disabled={!model.canPreview(step)}
            onClick={() => model._toggle(index)}
          >
            {playing ? <StopSymbolIcon size={22} /> : <PlayIcon size={22} />}
          </button>
        )}
      </div>
      {step.enabled && (
        <div className="stim-row__line">
          <select
            className="stim-select"
            aria-label={`Step ${n} kind`}
            value={step.type}
            onChange={(e) => model.setKind(index, e.target.value as StimType)}
          >
            {KIND_CHOICES.map(([kind, label]) => (
              <option key={kind} value={kind}>
                {label}
              </option>
            ))}
          </select>
          <KindControls model={model} index={index} step={step} />
        </div>
      )}
    </div>
  );
}

/**
 * Starting the sequence ends a running single-step preview and hands the runner a clone of the
 * working copy. With no step enabled there is nothing to play, so the button is disabled.
 */
function BasicTab({ model }: { model: StimPageModel }) {
  const running = model.runnerRunning;
  // The index is both the React key and the slot that the model's calls take. The lock element
  // exists only while the runner plays; `editStep` refuses row edits during that time as well.
  return (
    <>
      {running ? (
        <button
          type="button"
          className="sp-button stim-sequence-button"
          onClick={() => model.stopSequence()}
        >
          Stop
        </button>
      ) : (
        <button
          type="button"
          className="sp-button sp-button--filled stim-sequence-button"
          disabled={!model.canPlaySequence}
          onClick={() => model.playSequence()}
        >
          Play entire sequence
        </button>
      )}
      <p className="sp-note">
        If you use Sound or Mobile Vibration, ensure your mobile phone is at a fixed distance every
        night.
      </p>
      <div className="stim-rows">
        {model._s.entries.map((_, i) => (
          <StepRow key={i} model={model} index={i} />
        ))}
        {running && <div className="stim-rows__lock" data-testid="stim-rows-lock" />}
      </div>
    </>
  );
}

/**
 * Serves all the cluster numbers through `field.key`, so a new entry in `CLUSTER_FIELDS` needs no
 * new markup. The field's own range applies: a monitoring window of 1795 goes to 1800 on plus, not
 * 1805.
 */
function NumberField({ model, field }: { model: StimPageModel; field: ClusterNumberField }) {
  const value = model._s.clusterBuster[field.key];
  return (
    <div className="stim-number-field">
      <span className="stim-number-field__label">{field.label}</span>
      <Stepper
        label={field.label}
        testId={`cluster-${field.key}`}
        value={`${value}${field.unit}`}
        onMinus={() => model.changeClusterNumber(field, -1)}
        onPlus={() => model.changeClusterNumber(field, 1)}
      />
    </div>
  );
}

/**
 * Switching the feature off only restyles the numbers; they stay on screen with their values, and
 * `changeClusterNumber` ignores taps until it is on again.
 */
function ClusterTab({ model }: { model: StimPageModel }) {
  const cluster = model._s.clusterBuster;
  // The checkbox is controlled by the model. While the sequence plays `setClusterEnabled` does
  // nothing, so a click leaves the box showing the stored value.
  return (
    <>
      <p className="sp-note">
        After an excessive number of events in a predefined time window, Cluster Buster overrides
        stimulation settings and continues to stimulate until a body movement is recorded (firmware
        v2 required)
      </p>
      <label className="stim-check">
        <input
          type="checkbox"
          checked={cluster.enabled}
          onChange={(e) => model.setClusterEnabled(e.target.checked)}
        />
        Enable Cluster Buster
      </label>
      <div
        className={
          cluster.enabled ? 'stim-cluster-fields' : 'stim-cluster-fields stim-cluster-fields--off'
        }
      >
        {CLUSTER_FIELDS.map((f) => (
          <NumberField key={f.key} model={model} field={f} />
        ))}
      </div>
    </>
  );
}

/**
 * Shows stored units divided by the field's scale: 900 stored seconds at scale 60 read "15 min",
 * and a tap moves them by 60. One tap can change two rows, since raising the first strength above
 * the strongest lifts the strongest with it.
 */
function PositionNumber({ model, field }: { model: StimPageModel; field: PositionNumberField }) {
  return (
    <div className="stim-number-field">
      <span className="stim-number-field__label">{field.label}</span>
      <Stepper
        label={field.label}
        testId={`position-${field.key}`}
        value={model.positionValueText(field)}
        onMinus={() => model.changePositionNumber(field, -1)}
        onPlus={() => model.changePositionNumber(field, 1)}
      />
    </div>
  );
}

/**
 * Edits `_p`, a working copy separate from the `_s` behind the other two tabs; OK passes both to
 * `onSave`.
 */
function PositionTab({ model }: { model: StimPageModel }) {
  const p = model._p;
  // A position's box asks for a toggle and doesn't pass its own checked state, because the model
  // may refuse: the last remaining position stays checked. The model rebuilds the list in
  // `TRIGGER_POSITIONS` order, so the order of clicks doesn't affect the unsaved-changes
  // comparison.
  return (
    <>
      <p className="sp-note">
        Vibrates the sensor when you lie in a chosen position, before any event, rising in strength
        until you turn. An event sequence always goes first; the STIM mute button silences both.
      </p>
      <label className="stim-check">
        <input
          type="checkbox"
          checked={p.enabled}
          onChange={(e) => model.setPositionEnabled(e.target.checked)}
        />
        Enable positional mode
      </label>
      <div
        className={
          p.enabled ? 'stim-cluster-fields' : 'stim-cluster-fields stim-cluster-fields--off'
        }
      >
        <div className="stim-number-field" role="group" aria-label="Positions that trigger">
          <span className="stim-number-field__label">Positions that trigger</span>
          {TRIGGER_POSITIONS.map((pos) => (
            <label key={pos} className="stim-check">
              <input
                type="checkbox"
                checked={p.positions.includes(pos)}
                onChange={() => model.toggleTriggerPosition(pos)}
              />
              {POSITION_LABELS[pos]}
            </label>
          ))}
        </div>
        {POSITION_FIELDS.map((f) => (
          <PositionNumber key={f.key} model={model} field={f} />
        ))}
      </div>
    </>
  );
}

/**
 * `as const` keeps the ids as literal types, which `selectTab` requires. A further tab also needs
 * its own branch in `StimPage`, whose last branch draws the position tab for whatever id is left.
 */
const TABS = [
  ['basic', 'Basic Stim Settings'],
  ['cluster', 'Cluster Buster'],
  ['position', 'Position'],
] as const;

/**
 * The only component here that calls `useModel`; the tabs and rows read the model while rendering
 * and redraw along with this one.
 */
export function StimPage({ model }: { model: StimPageModel }) {
  useModel(model);
  // Covers closings that don't go through OK or Cancel, so that the player is released and the
  // runner's `onChanged` handler put back. After a normal close this second `dispose` returns at
  // once.
  useEffect(() => () => model.dispose(), [model]);
  const running = model.runnerRunning;
  // While the sequence plays, back, Reset, Cancel and OK are withdrawn, leaving Stop and the tabs,
  // which can still be switched. Cancel and back share `_confirmExit`, which asks only if
  // something differs from the settings given at opening. Both dialogs depend on the single
  // `question` field, so they can't appear together.
  return (
    <PageFrame
      title="Stim Settings"
      testId="stim-page"
      onBack={running ? undefined : () => model._confirmExit()}
      actions={
        !running && (
          <button type="button" className="sp-text-action" onClick={() => model.askReset()}>
            Reset
          </button>
        )
      }
      header={
        <div className="stim-tabs" role="tablist">
          {TABS.map(([tab, label]) => (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={model.tab === tab}
              className={model.tab === tab ? 'stim-tab stim-tab--on' : 'stim-tab'}
              onClick={() => model.selectTab(tab)}
            >
              {label}
            </button>
          ))}
        </div>
      }
      footer={
        !running && (
          <>
            <button type="button" className="sp-button" onClick={() => model._confirmExit()}>
              Cancel
            </button>
            <button
              type="button"
              className="sp-button sp-button--filled"
              onClick={() => model.ok()}
            >
              OK
            </button>
          </>
        )
      }
    >
      {running && (
        <div className="stim-banner" role="status">
          <div className="stim-banner__line">
            <span className="stim-banner__text" data-testid="stim-banner-text">
              {model.bannerText}
            </span>
            <button type="button" className="sp-text-action" onClick={() => model.stopSequence()}>
              Stop
            </button>
          </div>
          <progress className="stim-banner__progress" max={1} value={model.sequenceProgress} />
        </div>
      )}
      {model.tab === 'basic' ? (
        <BasicTab model={model} />
      ) : model.tab === 'cluster' ? (
        <ClusterTab model={model} />
      ) : (
        <PositionTab model={model} />
      )}
      {model.question === 'reset' && (
        <ConfirmDialog
          title="Reset to defaults?"
          text="All stim settings, including Cluster Buster, will be cleared."
          buttons={[
            { label: 'Cancel', onClick: () => model.answerReset(false) },
            { label: 'Reset', onClick: () => model.answerReset(true), tone: 'danger' },
          ]}
        />
      )}
      {model.question === 'exit' && (
        <ExitWithoutSaving answer={(leave) => model.answerExit(leave)} />
      )}
    </PageFrame>
  );
}

/** The status panel: the link and signal figures of the moment, as text. */
import { useState } from 'react';
import type { HomeModel } from './home-model';
import { statusLines, type StatusInputs } from './status-figures';

/**
 * Gathers a fresh snapshot from the controller, its data buffer and the model itself on each call.
 * Nothing here subscribes to the model, so the figures move only when the panel renders again.
 */
function inputsOf(model: HomeModel): StatusInputs {
  const c = model._controller;
  const b = c.dataBuffer;
  return {
    statusText: c.statusMessage,
    connected: c.isConnected,
    playingBack: c.isPlayingBack,
    battery: b.lastBattery,
    temperature: b.lastTemperature,
    bleIntervalMs: c.lastPacketIntervalMs,
    packetCount: c.packetCount,
    t1: b.lastT1,
    t2: b.lastT2,
    missed: c.missedPackets,
    ir: b.lastIR,
    red: b.lastRed,
    spo2: c.spo2,
    energy: model._lastEnergy,
    packetsPerSecond: c.packetsPerSecond,
    deviceId: c.deviceId,
    firmwareVersion: c.bluetoothService.firmwareVersion,
    x: b.lastX,
    y: b.lastY,
    z: b.lastZ,
  };
}

function StatusPanelLines({ model }: { model: HomeModel }) {
  const lines = statusLines(inputsOf(model));
  // Undefined while there is neither a link nor a playback; the status line then stands alone. The
  // device line has a test of its own below, because it can be missing while the other figures are
  // present.
  const f = lines.figures;
  return (
    <div className="status-panel" data-testid="status-panel">
      <div className="status-panel__status">{lines.status}</div>
      {f && (
        <>
          <div className="status-panel__row">
            <span className="status-panel__battery">{f.battery}</span>
            <span className="status-panel__ble">{f.ble}</span>
            <span className="status-panel__packets">{f.packets}</span>
          </div>
          <div className="status-panel__row">
            <span className="status-panel__grow">{f.thermistors}</span>
            <span className={f.rateHigh ? 'rate-badge rate-badge--high' : 'rate-badge'}>
              {f.rate}
            </span>
          </div>
          <div>{f.ppg}</div>
          <div>{f.axes}</div>
          <div>{f.angles}</div>
          <div className="status-panel__spo2">{f.spo2}</div>
          {f.device !== undefined && <div className="status-panel__device">{f.device}</div>}
        </>
      )}
    </div>
  );
}

/**
 * The panel under the status strip, opened and closed with a 200 ms height animation; its
 * lines are only built while it is open or closing.
 */
export function StatusPanel({ model }: { model: HomeModel }) {
  const open = model._statusExpanded;
  // True from the moment the panel is told to close until the transition ends. It starts false, so
  // a panel first rendered closed builds no lines.
  const [closing, setClosing] = useState(false);
  // The value of `open` at the previous render, kept to notice a change.
  const [wasOpen, setWasOpen] = useState(open);
  // State is set during the render, not in an effect, so React renders again before it shows
  // anything. With an effect, the first closed render would drop the lines and the frame would
  // shrink empty. Storing the new value makes the condition false on the next pass, which ends the
  // loop. Example: `open` goes from true to false, `closing` becomes true and the lines stay; if
  // it reopens midway, `closing` returns to false and `open` alone keeps them.
  if (wasOpen !== open) {
    setWasOpen(open);
    setClosing(!open);
  }
  return (
    <div
      className={open ? 'status-panel-frame status-panel-frame--open' : 'status-panel-frame'}
      onTransitionEnd={() => setClosing(false)}
      aria-hidden={!open}
    >
      <div className="status-panel-frame__inner">
        {(open || closing) && <StatusPanelLines model={model} />}
      </div>
    </div>
  );
}
